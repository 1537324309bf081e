// Editing a group's info: the setting "Edit group info" (who may change the group's picture, name and
// description), and the name and description themselves.
import { useState } from 'react';
import type { GroupEditInfo } from '@korimo/protocol';
import { Button, Dialog, showDialog, TextField } from '../../ui';

/**
 * Typed as a Record over GroupEditInfo, so a new value without a label fails to compile. The key
 * order is also the order of the radio buttons below, and GroupInfoScreen shows the current label
 * as a subtitle.
 */
export const EDIT_INFO_LABELS: Record<GroupEditInfo, string> = {
  all: 'All members',
  admins: 'Only admins',
};

/** Asks the admin who may edit the group's info; undefined when the dialog was dismissed. */
export function chooseEditInfo(current: GroupEditInfo): Promise<GroupEditInfo | undefined> {
  // There is no save button: a change on a radio closes the dialog with that choice. The checked
  // radio fires no change event when clicked again, so keeping the current setting means
  // cancelling.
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

export interface GroupInfoEdit {
  name: string;
  description: string;
}

function EditGroupInfoBody({
  start,
  close,
}: {
  start: GroupInfoEdit;
  close: (value: GroupInfoEdit | undefined) => void;
}) {
  // The start values are read on the first render only, so typing is not overwritten if the dialog
  // renders again.
  const [name, setName] = useState(start.name);
  const [description, setDescription] = useState(start.description);
  // Recomputed on each render and used for the error text, the disabled button and the check in
  // save. A name of three spaces trims to '' and counts as missing.
  const trimmed = name.trim();
  const save = () => {
    // The name field's onSubmit calls save without going through the button, so the disabled state
    // alone would not stop an empty name. An empty description passes, which is how one is
    // removed.
    if (trimmed !== '') close({ name: trimmed, description: description.trim() });
  };
  return (
    <Dialog
      title="Edit group info"
      actions={
        <>
          <Button variant="text" color="var(--k-text-2)" onClick={() => close(undefined)}>
            Cancel
          </Button>
          <Button onClick={save} disabled={trimmed === ''}>
            Save
          </Button>
        </>
      }
    >
      <TextField
        label="Group name"
        value={name}
        onChange={setName}
        maxLength={100}
        error={trimmed === '' ? 'Group name is required' : null}
        onSubmit={save}
      />
      <TextField
        label="Description"
        value={description}
        onChange={setDescription}
        maxLength={1000}
        multiline
        rows={3}
      />
    </Dialog>
  );
}

/** Asks for the group's new name and description; undefined when the dialog was dismissed. */
export function editGroupInfo(start: GroupInfoEdit): Promise<GroupInfoEdit | undefined> {
  return showDialog<GroupInfoEdit>((close) => <EditGroupInfoBody start={start} close={close} />);
}
