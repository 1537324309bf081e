import type { UserModel } from '../../models/user_model';
import { AppConfig } from '../../config/constants';
import { contactsThenFound, useUsernameSearch } from '../username_search';
import { Avatar, Button, showBottomSheet } from '../../ui';
import './call.css';

/**
 * Whom a running call may invite: everyone but the signed-in user and whoever is already in it, the
 * online ones first (the offline ones are shown marked, and cannot be added: nothing would ring).
 */
export function invitableUsers(users: readonly UserModel[], exclude: ReadonlySet<string>): UserModel[] {
  const kept = users.filter((u) => !exclude.has(u.id));
  return [...kept.filter((u) => u.isOnline), ...kept.filter((u) => !u.isOnline)];
}

/** The invitation sheet of a running call; answers the chosen user, or undefined when dismissed. */
export function _showAddParticipantDialog(
  users: readonly UserModel[],
  exclude: (user: UserModel) => boolean = () => false,
): Promise<UserModel | undefined> {
  return showBottomSheet<UserModel>(
    (close) => <AddParticipantBody users={users} exclude={exclude} close={close} />,
    { title: 'Add Person to Call (Conference)', name: 'add-participant' },
  );
}

function AddParticipantBody({
  users: contacts,
  exclude,
  close,
}: {
  users: readonly UserModel[];
  exclude: (user: UserModel) => boolean;
  close: (user?: UserModel) => void;
}) {
  const search = useUsernameSearch();
  const listed = new Set(contacts.map((u) => u.id));
  const users = contactsThenFound(contacts, search.found, exclude);
  return (
    <div>
      <p className="ko-add-sub" style={{ marginTop: 0 }}>
        Select an online contact to join this active call:
      </p>
      {search.field}
      {users.length === 0 ? (
        <p style={{ textAlign: 'center' }}>No other users available right now.</p>
      ) : (
        <div className="ko-add-list" role="list">
          {users.map((user) => (
            <div
              key={user.id}
              className="ko-add-row"
              role="listitem"
              data-testid="add-participant-row"
              data-online={user.isOnline ? 'true' : 'false'}
            >
              <Avatar
                name={user.displayName || 'U'}
                imageUrl={AppConfig.formatMediaUrl(user.avatar)}
                size={40}
                online={user.isOnline}
              />
              <span className="ko-add-names">
                <span className="ko-add-name">{user.displayName}</span>
                <span className={user.isOnline ? 'ko-add-sub' : 'ko-add-sub ko-add-offline'}>
                  @{user.username}
                  {user.isOnline || !listed.has(user.id) ? '' : ' • Offline'}
                </span>
              </span>
              {/* Someone found by username shows no presence: the ring tells whether they are there. */}
              <Button
                color="#10B981"
                disabled={!user.isOnline && listed.has(user.id)}
                onClick={() => close(user)}
              >
                Add
              </Button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
