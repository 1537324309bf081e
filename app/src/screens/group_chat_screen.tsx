/*
 * Builds the view that ConversationScreen draws for one group: GroupChatScreen calls useGroupKind
 * and passes the result on. The group arrives as a prop and then lives in `_group`, which socket
 * events, a refetch or a new picture replace; membership, admin rights, header and read-only bar
 * follow from it on the next render. Messages take a separate path, through the session and
 * snapshot of useChatSession. Where a wait or an event ends in a new group state, isShown is
 * checked first.
 */
import { useCallback, useEffect, useState } from 'react';
import { Camera, Images, Loader2, Paperclip, Phone, Video } from 'lucide-react';
import { AppConfig } from '../config/constants';
import type { GroupModel } from '../models/group_model';
import type { MessageModel } from '../models/message_model';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { useConnectionLine } from '../state/connection_line';
import { useChatSession } from '../state/use_chat_session';
import { formatGroupDateSeparator } from '../utils/date_format';
import {
  Button,
  Dialog,
  IconButton,
  popToFirst,
  push,
  showDialog,
  showMenu,
  showSnackBar,
  useIsFrontPage,
  useIsShown,
} from '../ui';
import type { GroupBubbleLook } from './chat/chat_message_list';
import { clearConversation, type ConversationView } from './conversation/conversation_kind';
import { ConversationScreen } from './conversation_screen';
import { changeGroupAvatar } from './group/group_actions';
import { _initiateGroupCall } from './group/start_group_call';
import { _showGroupCallDialog, _showGroupProfileDialog } from './group/group_sheets';
import { _getColorForUser } from './group/sender_colors';
import { GroupInfoScreen } from './group_info_screen';
import { useChatSearch } from './search/use_chat_search';
import './group/group.css';

export interface GroupChatScreenProps {
  /**
   * Compared with member and sender ids to decide membership, admin rights and the "You" in
   * replies.
   */
  currentUserId: string;
  currentUserName: string;
  /**
   * The group as known on opening. Later changes go into the hook's own state, while the id is
   * still read from this prop.
   */
  group: GroupModel;
  /** A message to scroll to and mark on opening (a search result). */
  jumpTo?: string;
}

/**
 * Built once at module level, so renders share the same element. The line break sits in a string
 * expression because JSX would fold a break in plain text into a space.
 */
const EMPTY = (
  <div className="k-chat-empty">
    <div className="k-chat-empty-line k-group-empty">{'No messages yet.\nSay hello to the group! 👋'}</div>
  </div>
);

/** The name a member's message goes by: their display name as the message carries it, or "Member". */
function senderNameOf(message: MessageModel): string {
  // `||` rather than `??`, so an empty name falls back to "Member" just as a missing one does.
  return message.senderName || 'Member';
}

/** One group's conversation. */
export function GroupChatScreen(props: GroupChatScreenProps) {
  const view = useGroupKind(props);
  return (
    <ConversationScreen
      currentUserId={props.currentUserId}
      currentUserName={props.currentUserName}
      view={view}
    />
  );
}

/**
 * Title, question and success text that clearConversation uses for this screen; the group info
 * screen passes its own set to the same function.
 */
const CLEAR_TEXTS = {
  title: 'Clear Group Chat?',
  message: 'Messages in this group will be cleared from your device.',
  done: 'Group chat cleared ✅',
};

/**
 * Constant, so the composer gets the same array on each render. `opens` names what a tool leads
 * to; no handler is attached here.
 */
const TOOLS: ConversationView['composer']['tools'] = [
  { label: 'Camera', icon: <Camera size={22} />, opens: 'camera' },
  { label: 'Gallery', icon: <Images size={22} />, opens: 'gallery' },
  { label: 'Attach Media', icon: <Paperclip size={22} />, opens: 'attachments' },
];

/**
 * Handed over as `readOnly` when the user is not in the member list. The messages and the header
 * remain, since the rest of the view is built the same way.
 */
const READ_ONLY = (
  <div className="k-group-readonly" data-testid="group-read-only">
    You are no longer a member of this group. Its messages stay on this device.
  </div>
);

/**
 * What a group chat does its own way: the group's changes while it is open, its members line, group
 * calls, its profile and info screen, its picture, the admin's deletions, and a read-only bar once the
 * user is no longer a member.
 */
function useGroupKind({
  currentUserId,
  currentUserName,
  group,
  jumpTo,
}: GroupChatScreenProps): ConversationView {
  // A function, not a value: handlers call it after an await to learn the state at that moment,
  // which a boolean captured at render time could not tell.
  const isShown = useIsShown();
  // A value this time, passed to the chat session on each render, so the session follows the page
  // as it comes to the front or is covered.
  const inFront = useIsFrontPage();
  const groupId = group.id;
  // useState takes the prop on the first render only. From then on this copy is the one to read
  // for name, members and picture; the prop may be out of date.
  const [_group, setGroup] = useState(group);
  const [session, snapshot] = useChatSession({ kind: 'group', groupId }, currentUserId, null, inFront);
  const [_isUploading, setIsUploading] = useState(false);
  // Memoized because it is passed on to useChatSearch; it changes only with the session. `void`
  // drops the promise, as the caller expects none.
  const loadOlder = useCallback(() => void session.loadOlder(), [session]);
  const search = useChatSearch(currentUserId, { kind: 'group', groupId }, snapshot, loadOlder, jumpTo);
  // Derived from the member list and not stored, so a group record without the user is enough to
  // turn the chat read-only and hide the call buttons, and one that lists the user again brings
  // both back.
  const isMember = _group.members.some((m) => m.id === currentUserId);
  const isAdmin = _group.isAdmin(currentUserId);

  // Run by the info screen after changes. A falsy answer leaves the shown group as it is, so a
  // failed request does not blank the header.
  const _refetchGroup = useCallback(async () => {
    const fresh = await ApiService.getGroupDetails(groupId);
    if (fresh && isShown()) setGroup(fresh);
  }, [groupId, isShown]);

  // Changes to the group, its deletion, and the user's own removal, while the chat is open.
  useEffect(() => {
    const socket = SocketService.instance;
    // The event reports a group by its record, which need not be this one, so the id is compared
    // before the state is replaced.
    const offUpdated = socket.on('groupUpdated', (updated) => {
      if (updated.id === groupId && isShown()) setGroup(updated);
    });
    // The dialog cannot be dismissed by tapping beside it, so the user confirms with OK before
    // popToFirst leaves this chat. The pop hangs on the dialog's promise; doing it at once would
    // not leave the notice over the chat it is about.
    const offDeleted = socket.on('groupDeleted', (deletedId) => {
      if (deletedId !== groupId || !isShown()) return;
      void showDialog(
        (close) => (
          <Dialog title="Group Deleted" actions={<Button onClick={() => close(true)}>OK</Button>}>
            This group was permanently deleted by the Admin. All messages and media have been removed from all
            accounts.
          </Dialog>
        ),
        { barrierDismissible: false, name: 'group-deleted' },
      ).then(() => popToFirst());
    });
    // Three values arrive: the group's id, whether an admin did it, and the group record to keep,
    // if there is one.
    const offRemoved = socket.on('removedFromGroup', (removedId, byAdmin, kept) => {
      if (removedId !== groupId || !isShown()) return;
      // Done before the byAdmin test so that both kinds of removal update the chat. If the kept
      // record no longer lists the user, isMember turns false and the read-only bar appears.
      if (kept) setGroup(kept);
      // No dialog when the removal was not an admin's; the updated group is the whole effect then.
      if (!byAdmin) return;
      void showDialog(
        (close) => (
          <Dialog title="Removed from Group" actions={<Button onClick={() => close(true)}>OK</Button>}>
            {`The Admin removed you from ${kept?.name ?? group.name}. Its messages stay on this device.`}
          </Dialog>
        ),
        { name: 'removed-from-group' },
      );
    });
    // Each `on` returns its own unsubscribe function. The effect runs again when the group's name
    // or id changes, and without these calls the old listeners would stay and one event would open
    // its dialog twice.
    return () => {
      offUpdated();
      offDeleted();
      offRemoved();
    };
  }, [groupId, group.name, isShown]);

  // The clearing is passed as a function, so clearConversation decides when it runs, and isShown
  // lets it check the page after waiting.
  const _clearGroupChat = () => clearConversation(() => session.clear(), CLEAR_TEXTS, isShown);

  // The info screen starts from the current `_group` and then keeps its own copy. The two stay in
  // step through onGroupChanged, which makes this screen fetch the group again, and clearChat
  // works on this chat's session so the open message list empties too.
  const _openGroupInfo = () =>
    push(
      <GroupInfoScreen
        currentUserId={currentUserId}
        group={_group}
        onGroupChanged={() => void _refetchGroup()}
        clearChat={() => session.clear()}
      />,
      { name: 'group-info' },
    );

  const _pickAndChangeGroupAvatar = async () => {
    try {
      // The flag is set from the callback, which runs once a picture was picked. Cancelling the
      // picker therefore never shows the uploading line and needs no reset.
      const outcome = await changeGroupAvatar(groupId, () => setIsUploading(true));
      // Past this point the outcome is one of the other three kinds, and for each of them the flag
      // was set, so it is cleared before the result is handled.
      if (outcome.kind === 'cancelled' || !isShown()) return;
      setIsUploading(false);
      if (outcome.kind === 'updated') {
        setGroup(outcome.group);
        showSnackBar('Group profile photo updated! 📸', { color: 'green' });
      } else if (outcome.kind === 'uploadFailed') {
        showSnackBar('Failed to upload group profile photo', { color: 'red' });
      } else {
        showSnackBar(outcome.message, { color: 'red' });
      }
    } catch {
      // Reached when picking, reading the file or a request throws. Without the reset the
      // uploading line would stay on the screen.
      if (isShown()) setIsUploading(false);
    }
  };

  const _showGroupCall = async (isVideo: boolean) => {
    // The sheet gives the ids in the order picked, or undefined when it was dismissed or there was
    // nobody to call.
    const memberIds = await _showGroupCallDialog(_group, currentUserId, isVideo);
    if (!memberIds || !isShown()) return;
    _initiateGroupCall(_group, memberIds, isVideo, currentUserId, currentUserName);
  };

  const _showGroupProfile = async () => {
    // Both options require membership, so someone who has left sees the card with Info alone. The
    // edit right is combined with isMember here and not left to mayEditInfo.
    const choice = await _showGroupProfileDialog(_group, {
      calls: isMember,
      editInfo: isMember && _group.mayEditInfo(currentUserId),
    });
    // The comparison gives isVideo: 'video' becomes true and 'voice' false. The profile dialog has
    // closed by then, and the call sheet opens as a second step.
    if (choice === 'voice' || choice === 'video') await _showGroupCall(choice === 'video');
    else if (choice === 'info') await _openGroupInfo();
    else if (choice === 'avatar') await _pickAndChangeGroupAvatar();
  };

  const openMenu = async (anchor: Element) => {
    // Dismissing the menu matches none of the three values below, so nothing happens.
    const choice = await showMenu(anchor, [
      { value: 'info', label: 'Group Info' },
      { value: 'search', label: 'Search' },
      { value: 'clear', label: 'Clear Chat' },
    ]);
    if (choice === 'info') await _openGroupInfo();
    else if (choice === 'search') search.openSearch();
    else if (choice === 'clear') await _clearGroupChat();
  };

  // The empty dependency list holds because the callback uses just its argument and module-level
  // functions. A value from the render, such as `_group`, would have to be listed or it would go
  // stale. The colour comes from the sender's id, so a changed display name keeps it.
  const groupLook = useCallback(
    (message: MessageModel): GroupBubbleLook => ({
      senderName: senderNameOf(message),
      senderColor: _getColorForUser(message.senderId),
      quoteLabel: message.replyToSender || 'Member',
    }),
    [],
  );

  const avatarUrl = _group.avatar ? AppConfig.formatMediaUrl(_group.avatar) : null;
  // Offline, the line says so in place of the members, as the direct chat's does.
  const connectionLine = useConnectionLine();

  // Rebuilt on each render from the current state, which is how a new member list or the end of an
  // upload reaches ConversationScreen.
  return {
    kind: 'group',
    testId: 'group-chat-screen',
    session,
    snapshot,
    search,
    header: {
      avatarName: _group.name || 'G',
      avatarUrl,
      avatarSize: 40,
      name: _group.name,
      line: connectionLine ? (
        <span className="k-chat-peer-state k-state-offline" data-testid="group-connection-line">
          {connectionLine}
        </span>
      ) : (
        <span className="k-chat-peer-state k-state-offline" data-testid="group-members-line">
          {_group.members.length} members • Tap for group info
        </span>
      ),
      opens: 'Group profile',
      // The header opens the profile card, not the info screen; Info is one of the choices there.
      onOpen: () => void _showGroupProfile(),
    },
    calls: isMember ? (
      <>
        <IconButton label="Group Voice Call" onClick={() => void _showGroupCall(false)}>
          <Phone size={22} />
        </IconButton>
        <IconButton label="Group Video Call" onClick={() => void _showGroupCall(true)}>
          <Video size={22} />
        </IconButton>
      </>
    ) : null,
    openMenu,
    banner: null,
    status: _isUploading ? (
      <div className="k-group-uploading" role="status">
        <Loader2 size={16} className="k-spin" />
        <span>Uploading media...</span>
      </div>
    ) : null,
    list: {
      otherName: '',
      emptyTitle: '',
      empty: EMPTY,
      formatSeparator: formatGroupDateSeparator,
      groupLook,
    },
    authorName: senderNameOf,
    // Ownership is decided by id, so two members with the same display name are still told apart.
    replyTitle: (m: MessageModel) => (m.senderId === currentUserId ? 'You' : senderNameOf(m)),
    // A message with empty text, such as a file sent without a caption, is quoted by its file
    // name.
    replyLine: (m: MessageModel) => m.text || m.fileName,
    place: { kind: 'group', isAdmin },
    editsMessages: false,
    // Constant for groups: there is no single other person whose presence could be reported.
    isHere: () => false,
    media: { currentUserId, currentUserName, group: { id: groupId, name: _group.name } },
    readOnly: isMember ? null : READ_ONLY,
    composer: { placeholder: 'Type a message...', autoCapitalize: 'sentences', tools: TOOLS },
  };
}
