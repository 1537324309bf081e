/*
 * Shows a bottom sheet for picking people to add to a group and returns their ids. The body merges
 * the given contacts with username search results, keeps the picks in its own state, and hands
 * them back through `close`. Adding them to the group is left to the caller.
 */
import { useState } from 'react';
import { UserPlus } from 'lucide-react';
import type { UserModel } from '../../models/user_model';
import { AppConfig } from '../../config/constants';
import { Avatar, Button, showBottomSheet } from '../../ui';
import { contactsThenFound, useUsernameSearch } from '../username_search';

function AddParticipantsBody(props: {
  groupName: string;
  candidates: readonly UserModel[];
  /**
   * Applied to the merged list, so it can also keep out people found by search.
   */
  exclude: (user: UserModel) => boolean;
  close: (ids?: string[]) => void;
}) {
  // Picks are kept as ids apart from the visible rows, so someone ticked from a search result
  // stays selected, and counted, after the search changes and the row is gone.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const search = useUsernameSearch();
  const candidates = contactsThenFound(props.candidates, search.found, props.exclude);
  // Builds a new array each time so React sees the change. Picks stay in the order made: from
  // ['a', 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  const toggle = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  return (
    <div className="k-add-sheet">
      <div className="k-add-head">
        <h2 className="k-add-title">Add Participants</h2>
        <span className="k-add-count">{selected.length} selected</span>
      </div>
      <p className="k-add-line">Select contacts to add to {props.groupName}</p>
      {search.field}
      {candidates.length === 0 ? (
        <p className="k-add-empty">All registered contacts are already in this group.</p>
      ) : (
        <div className="k-add-list">
          {candidates.map((user) => (
            <label key={user.id} className="k-add-row">
              <Avatar name={user.displayName} imageUrl={AppConfig.formatMediaUrl(user.avatar)} size={36} />
              <span className="k-add-names">
                <span className="k-add-name">{user.displayName}</span>
                <span className="k-add-username">@{user.username}</span>
              </span>
              <input
                type="checkbox"
                checked={selected.includes(user.id)}
                onChange={() => toggle(user.id)}
                aria-label={user.displayName}
              />
            </label>
          ))}
        </div>
      )}
      <Button
        block
        icon={<UserPlus size={18} />}
        disabled={selected.length === 0}
        onClick={() => props.close([...selected])}
      >
        {selected.length === 0 ? 'Add ' : `Add (${selected.length})`}
      </Button>
    </div>
  );
}

/** The ids picked to add, or undefined when the sheet was dismissed. */
export function _showAddParticipantsSheet(
  groupName: string,
  candidates: readonly UserModel[],
  exclude: (user: UserModel) => boolean = () => false,
): Promise<string[] | undefined> {
  // The type argument fixes what `close` may pass: the ids from the Add button, which is disabled
  // while nothing is selected, so an empty list isn't returned.
  return showBottomSheet<string[]>(
    (close) => (
      <AddParticipantsBody groupName={groupName} candidates={candidates} exclude={exclude} close={close} />
    ),
    { ariaLabel: 'Add Participants', name: 'add-participants' },
  );
}
