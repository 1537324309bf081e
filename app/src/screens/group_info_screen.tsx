/*
 * Shows one group's details and runs its administration. It keeps its own `_group`, seeded from
 * the prop and fetched again on opening. A typical action asks in a dialog or sheet, sends a
 * request, then stores the group record of the answer or shows the failure text, and calls
 * onGroupChanged so the chat beneath can catch up. After a wait isShown is checked before the
 * screen's state changes, and isLoading replaces the body with a spinner during several of the
 * requests. Leaving and deleting also change the local database and return to the first page.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  AlertTriangle,
  Camera,
  LogOut,
  MinusCircle,
  PencilLine,
  RefreshCw,
  Trash2,
  UserPlus,
  Eraser,
} from 'lucide-react';
import { AppConfig } from '../config/constants';
import type { GroupModel } from '../models/group_model';
import { ApiService } from '../services/api_service';
import { LocalDbService } from '../services/local_db_service';
import { formatFullDate } from '../utils/date_format';
import {
  AppBar,
  Avatar,
  BackButton,
  Button,
  Dialog,
  IconButton,
  ListTile,
  Spinner,
  popToFirst,
  showConfirmDialog,
  showDialog,
  showSnackBar,
  useIsShown,
} from '../ui';
import { _showAddParticipantsSheet } from './group/add_participants_sheet';
import { chooseEditInfo, EDIT_INFO_LABELS, editGroupInfo } from './group/edit_info_setting';
import { changeGroupAvatar, failureText, groupOf, withoutMember } from './group/group_actions';
import { clearConversation } from './conversation/conversation_kind';
import './group/group.css';

/**
 * `group` is the starting point and the source of the id. The two callbacks tie this screen to the
 * chat beneath it, which holds separate state.
 */
export interface GroupInfoScreenProps {
  currentUserId: string;
  group: GroupModel;
  /** Runs after every change, so the chat under this screen can fetch the group again. */
  onGroupChanged: () => void;
  /** The chat's own clear (`ChatSession.clear`): true when the server cleared it too. */
  clearChat: () => Promise<boolean>;
}

const CLEAR_TEXTS = {
  title: 'Clear Chat?',
  message: 'Messages in this group will be cleared from your device.',
  done: 'Group chat cleared successfully 🧹',
};

/**
 * Cancelling is not a member of this type: it arrives as undefined from showDialog.
 */
type ExitChoice = 'keep' | 'delete';

/** One group's details and its administration. */
export function GroupInfoScreen({ currentUserId, group, onGroupChanged, clearChat }: GroupInfoScreenProps) {
  const isShown = useIsShown();
  // Seeded from the prop once. When the chat below updates its group, that does not flow in here;
  // this copy changes through the answers handled in this component.
  const [_group, setGroup] = useState(group);
  // While true, the spinner stands in for the whole body, so none of its buttons can start a
  // second action. The app bar with Back and Refresh stays usable, which is why the handlers still
  // check isShown afterwards.
  const [isLoading, setIsLoading] = useState(false);
  // Two separate rights: isAdmin opens the edit setting, member removal and permanent deletion,
  // while mayEditInfo opens the picture, name and description. With the setting on "All members" a
  // user may have the second without the first.
  const isAdmin = _group.isAdmin(currentUserId);
  const mayEditInfo = _group.mayEditInfo(currentUserId);
  const groupId = group.id;

  // Used on opening, by the Refresh button and after a member was removed. A missing answer
  // returns early, so the group on screen stays and the chat is not told of a change.
  const _refreshGroupDetails = useCallback(async () => {
    const fresh = await ApiService.getGroupDetails(groupId);
    if (!fresh || !isShown()) return;
    setGroup(fresh);
    onGroupChanged();
  }, [groupId, isShown, onGroupChanged]);

  // Runs again whenever _refreshGroupDetails changes, and that depends on onGroupChanged. The
  // caller must keep that function the same between renders, or each render would fetch again. The
  // chat screen meets this by creating the element once, when it pushes this page.
  useEffect(() => {
    void _refreshGroupDetails();
  }, [_refreshGroupDetails]);

  const _pickAndChangeGroupAvatar = async () => {
    try {
      // The spinner starts after the picture was picked, so the page stays visible behind the
      // picker and a cancelled pick has nothing to undo.
      const outcome = await changeGroupAvatar(groupId, () => setIsLoading(true));
      // Cancelled is sorted out first: isLoading was never set for it, and no message is due.
      if (outcome.kind === 'cancelled' || !isShown()) return;
      setIsLoading(false);
      if (outcome.kind === 'updated') {
        // The answer already carries the new record, so this screen needs no second request;
        // onGroupChanged is for the chat beneath, whose own copy still has the old picture.
        setGroup(outcome.group);
        onGroupChanged();
        showSnackBar('Group profile picture updated! 📸', { color: 'green' });
      } else if (outcome.kind === 'uploadFailed') {
        showSnackBar('Failed to upload group profile picture', { color: 'red' });
      } else {
        showSnackBar(outcome.message, { color: 'red' });
      }
    } catch (error) {
      // changeGroupAvatar can throw as well as return a failure kind. The spinner must end here
      // too, or the page body would not come back.
      if (isShown()) setIsLoading(false);
      console.warn(`[GroupInfo] Changing the picture failed: ${String(error)}`);
    }
  };

  const _changeEditInfo = async () => {
    const choice = await chooseEditInfo(_group.editInfo);
    // Undefined means dismissed. An unchanged value ends here too, so it costs no request and no
    // refresh of the chat.
    if (!choice || choice === _group.editInfo || !isShown()) return;
    const reply = await ApiService.updateGroupSettingsReply(groupId, choice);
    if (!isShown()) return;
    // groupOf yields a group only when success is true and a record is present. Anything else is
    // null and takes the failure branch, where failureText prefers the server's own message to the
    // fixed text.
    const updated = groupOf(reply);
    if (updated) {
      setGroup(updated);
      onGroupChanged();
    } else {
      showSnackBar(failureText(reply, 'Failed to update group settings.'), { color: 'red' });
    }
  };

  const _editNameAndDescription = async () => {
    // Both fields come back trimmed and the name is not empty, as the dialog's save ensures.
    const changes = await editGroupInfo({ name: _group.name, description: _group.description });
    if (!changes || !isShown()) return;
    // Compared after trimming: "Team " typed over "Team" comes back as "Team", and with the
    // description untouched no request is sent.
    if (changes.name === _group.name && changes.description === _group.description) return;
    const reply = await ApiService.updateGroupInfoReply(groupId, changes);
    if (!isShown()) return;
    const updated = groupOf(reply);
    if (updated) {
      setGroup(updated);
      onGroupChanged();
    } else {
      showSnackBar(failureText(reply, 'Failed to update group info.'), { color: 'red' });
    }
  };

  const _showAddParticipants = async () => {
    const users = await ApiService.getAllUsers();
    if (!isShown()) return;
    // A Set makes the lookup for each user quick. It is taken before the sheet opens, so both the
    // candidate list and the check passed to the sheet rest on the same members.
    const memberIds = new Set(_group.members.map((m) => m.id));
    // The user is excluded by id as well, which also holds when the member list does not contain
    // them. With users A, B, C, D, members A and B, and current user A, the candidates are C and
    // D.
    const candidates = users.filter((u) => !memberIds.has(u.id) && u.id !== currentUserId);
    const picked = await _showAddParticipantsSheet(
      _group.name,
      candidates,
      (u) => memberIds.has(u.id) || u.id === currentUserId,
    );
    // A dismissed sheet and a confirmed but empty pick end the same way, without a request.
    if (!picked || picked.length === 0 || !isShown()) return;
    // Set only now, after the sheet has closed, so the page is not swapped for the spinner while
    // the user is still choosing.
    setIsLoading(true);
    const reply = await ApiService.addMembersToGroupReply(groupId, picked);
    if (!isShown()) return;
    setIsLoading(false);
    const updated = groupOf(reply);
    if (updated) {
      setGroup(updated);
      showSnackBar('New participants added successfully! 🎉', { color: 'green' });
    } else {
      showSnackBar(failureText(reply, 'Failed to add members.'), { color: 'red' });
    }
    // Stands after both branches, so the chat fetches the group even when adding was refused and
    // shows whatever the server holds now.
    onGroupChanged();
  };

  // The element type is taken from GroupModel's own member list, so it follows any change to that
  // model.
  const _removeMember = async (member: GroupModel['members'][number]) => {
    const ok = await showConfirmDialog({
      title: `Remove ${member.displayName}?`,
      message: `Are you sure you want to remove ${member.displayName} from ${_group.name}?`,
      confirmText: 'Remove',
      destructive: true,
    });
    if (!ok || !isShown()) return;
    setIsLoading(true);
    const reply = await ApiService.removeMemberFromGroup(groupId, member.id);
    if (!isShown()) return;
    setIsLoading(false);
    // The answer is read just for its success flag here, so the new member list comes from a fresh
    // fetch. That fetch calls onGroupChanged itself, which is why there is no separate call. It is
    // not awaited: the message shows at once and the row disappears when the answer is in.
    if (reply.success === true) {
      void _refreshGroupDetails();
      showSnackBar(`${member.displayName} removed from group.`);
    } else {
      showSnackBar(failureText(reply, 'Failed to remove member'), { color: 'red' });
    }
  };

  const _clearChat = async () => {
    // The chat under this screen empties with it: the same clear, in this screen's words.
    if (await clearConversation(clearChat, CLEAR_TEXTS, isShown)) onGroupChanged();
  };

  const _exitGroup = async () => {
    // Each button closes with its own value and nothing else; the request starts after the dialog
    // is gone. The generic argument limits close to 'keep', 'delete' or undefined.
    const choice = await showDialog<ExitChoice>((close) => (
      <Dialog
        title={`Exit ${_group.name}?`}
        actions={
          <div className="k-exit-actions">
            <Button variant="text" color="var(--k-text-2)" onClick={() => close(undefined)}>
              Cancel
            </Button>
            <Button variant="outlined" onClick={() => close('keep')}>
              Exit (Keep Chat)
            </Button>
            <Button color="var(--k-danger)" onClick={() => close('delete')}>
              Exit &amp; Delete
            </Button>
          </div>
        }
      >
        Choose whether to keep your chat history or delete this group from your device completely.
      </Dialog>
    ));
    // Cancel and dismissal both give undefined and leave the group untouched.
    if (!choice || !isShown()) return;
    setIsLoading(true);
    const reply = await ApiService.leaveGroup(groupId, currentUserId);
    const db = LocalDbService.instance;
    if (choice === 'delete') {
      // Each step swallows its own error, so a failure to remove the group record does not stop
      // the messages from being cleared or leave the spinner running.
      await db.deleteGroupLocally(groupId).catch(() => undefined);
      await db.clearGroupMessagesLocally(groupId).catch(() => undefined);
    } else if (reply.success === true) {
      // The history stays on this device, read-only: the group no longer lists the user.
      await db.cacheGroups([withoutMember(_group, currentUserId)]).catch(() => undefined);
    }
    // Checked after the database work, so that work is finished even if the user has moved on from
    // this page; what follows concerns the screen alone.
    if (!isShown()) return;
    setIsLoading(false);
    if (reply.success === true) {
      // Tells the chat before the pages close, while it is still there to take the call.
      // popToFirst then leaves this page and the chat together, since the user has left the group.
      onGroupChanged();
      popToFirst();
    } else {
      showSnackBar(failureText(reply, 'Failed to exit group'), { color: 'red' });
    }
  };

  const _deleteGroupPermanently = async () => {
    // The number of members is put into the warning text, so for a group of 12 it ends with "for
    // all 12 members."
    const ok = await showDialog<boolean>((close) => (
      <Dialog
        title={
          <span className="k-warning-title">
            <AlertTriangle size={22} aria-hidden /> Delete Group?
          </span>
        }
        ariaLabel="Delete Group?"
        actions={
          <>
            <Button variant="text" color="var(--k-text-2)" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button color="var(--k-danger)" onClick={() => close(true)}>
              Delete Permanently
            </Button>
          </>
        }
      >
        {`This action is PERMANENT. The group "${_group.name}" and all shared media and messages will be permanently deleted for all ${_group.members.length} members.`}
      </Dialog>
    ));
    // Compared with true because there are two ways to decline: Cancel gives false and dismissal
    // gives undefined.
    if (ok !== true || !isShown()) return;
    setIsLoading(true);
    const deleted = await ApiService.deleteGroupPermanently(groupId);
    if (!isShown()) return;
    setIsLoading(false);
    // The service answers with a plain yes or no here, not with a reply object, so there is no
    // server message to pass to failureText and the text is fixed.
    if (!deleted) {
      showSnackBar('Failed to delete group. Only admin can perform this.', { color: 'red' });
      return;
    }
    const db = LocalDbService.instance;
    // Follows the server's confirmation, so a refused deletion leaves the local copy in place. The
    // record and the messages are removed separately, and an error in one does not keep the other
    // from being tried.
    await db.deleteGroupLocally(groupId).catch(() => undefined);
    await db.clearGroupMessagesLocally(groupId).catch(() => undefined);
    onGroupChanged();
    // Asked again because the two database calls were awaited in between: if the user has already
    // gone back, popping now would close pages opened since.
    if (isShown()) popToFirst();
  };

  // Null for a group without a picture; the Avatar is also given the name, with 'G' standing in
  // for an empty one.
  const avatarUrl = _group.avatar ? AppConfig.formatMediaUrl(_group.avatar) : null;
  return (
    <div className="k-group-info" data-testid="group-info-screen">
      <AppBar
        leading={<BackButton />}
        title="Group Info"
        actions={
          <IconButton label="Refresh" onClick={() => void _refreshGroupDetails()}>
            <RefreshCw size={20} />
          </IconButton>
        }
      />
      {isLoading ? (
        <main className="k-group-info-loading">
          <Spinner label="Working" />
        </main>
      ) : (
        <main className="k-group-info-scroll">
          <section className="k-group-info-header">
            <div className="k-group-avatar-wrap">
              <Avatar name={_group.name || 'G'} imageUrl={avatarUrl} size={96} />
              {mayEditInfo ? (
                <IconButton
                  label="Change group picture"
                  size="small"
                  variant="filled"
                  onClick={() => void _pickAndChangeGroupAvatar()}
                >
                  <Camera size={16} />
                </IconButton>
              ) : null}
            </div>
            <div className="k-group-info-name-line">
              <h1 className="k-group-info-name">{_group.name}</h1>
              {mayEditInfo ? (
                <IconButton
                  label="Edit group name and description"
                  size="small"
                  onClick={() => void _editNameAndDescription()}
                >
                  <PencilLine size={18} />
                </IconButton>
              ) : null}
            </div>
            <div className="k-group-info-count">Group • {_group.members.length} participants</div>
            {_group.description ? <div className="k-group-info-description">{_group.description}</div> : null}
            <div className="k-group-info-created">Created on {formatFullDate(_group.createdAt)}</div>
          </section>

          <div className="k-group-info-section">
            <span>{_group.members.length} PARTICIPANTS</span>
            <Button variant="text" icon={<UserPlus size={18} />} onClick={() => void _showAddParticipants()}>
              Add Members
            </Button>
          </div>
          <div className="k-group-members" role="list">
            {_group.members.map((member) => {
              // Looks at the row's member, unlike isAdmin above, which is about the current user.
              // It sets the amber avatar colour and the chip, and it hides the remove button on
              // the admin's row, so an admin sees that button beside the others but not beside
              // their own name.
              const memberIsAdmin = member.id === _group.adminId;
              return (
                <div className="k-group-member" role="listitem" key={member.id} data-testid="group-member">
                  <Avatar
                    name={member.displayName}
                    imageUrl={AppConfig.formatMediaUrl(member.avatar)}
                    size={42}
                    color={memberIsAdmin ? '#F59E0B' : '#6366F1'}
                  />
                  <div className="k-group-member-text">
                    <div className="k-group-member-line">
                      <span className="k-group-member-name">
                        {member.displayName}
                        {member.id === currentUserId ? ' (You)' : ''}
                      </span>
                      {memberIsAdmin ? <span className="k-admin-chip">👑 Admin</span> : null}
                    </div>
                    <div className="k-group-member-username">@{member.username}</div>
                  </div>
                  {isAdmin && !memberIsAdmin ? (
                    <IconButton
                      label="Remove from group"
                      color="#FB923C"
                      onClick={() => void _removeMember(member)}
                    >
                      <MinusCircle size={22} />
                    </IconButton>
                  ) : null}
                </div>
              );
            })}
          </div>

          <section className="k-group-actions-card">
            <ListTile
              icon={<PencilLine size={20} />}
              color="#6366F1"
              title="Edit group info"
              subtitle={EDIT_INFO_LABELS[_group.editInfo]}
              onClick={isAdmin ? () => void _changeEditInfo() : undefined}
            />
            <ListTile
              icon={<Eraser size={20} />}
              color="#F59E0B"
              title="Clear Chat"
              subtitle="Delete messages in this group from this device"
              onClick={() => void _clearChat()}
            />
            <ListTile
              icon={<LogOut size={20} />}
              color="#FB923C"
              title="Exit Group"
              subtitle="Leave this group conversation"
              onClick={() => void _exitGroup()}
            />
            {isAdmin ? (
              <ListTile
                icon={<Trash2 size={20} />}
                color="#EF4444"
                danger
                title="Delete Group Permanently"
                subtitle="Admin only • Deletes group & all messages for everyone"
                onClick={() => void _deleteGroupPermanently()}
              />
            ) : null}
          </section>
        </main>
      )}
    </div>
  );
}
