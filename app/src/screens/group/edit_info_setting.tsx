// The group setting "Edit group info": who may change the group's picture, name and description.
import type { GroupEditInfo } from '@korimo/protocol';
import { Button, Dialog, showDialog } from '../../ui';

export const EDIT_INFO_LABELS: Record<GroupEditInfo, string> = {
  all: 'All members',
  admins: 'Only admins',
};

/** Asks the admin who may edit the group's info; undefined when the dialog was dismissed. */
export function chooseEditInfo(current: GroupEditInfo): Promise<GroupEditInfo | undefined> {
  return showDialog<GroupEditInfo>((close) => (
    <Dialog
      title="Edit group info"
      actions={
        <Button variant="text" color="var(--k-text-2)" onClick={() => close(undefined)}>
          Cancel
        </Button>
      }
    >
      <p>Choose who can change this group&apos;s picture, name and description.</p>
      <div className="k-edit-info-choices" role="radiogroup" aria-label="Edit group info">
        {(Object.keys(EDIT_INFO_LABELS) as GroupEditInfo[]).map((choice) => (
          <label key={choice} className="k-edit-info-choice">
            <input
              type="radio"
              name="edit-info"
              checked={choice === current}
              onChange={() => close(choice)}
            />
            {EDIT_INFO_LABELS[choice]}
          </label>
        ))}
      </div>
    </Dialog>
  ));
}
