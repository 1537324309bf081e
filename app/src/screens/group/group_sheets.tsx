// The group chat's sheets and dialogs: message options, message info, the group call selection and
// the group profile card. They render what they are given and hand back the user's choice; the
// screen does the requests.
import { useEffect, useState } from 'react';
import {
  Camera,
  Images,
  Copy,
  FileText,
  Forward,
  Headphones,
  Info,
  Paperclip,
  Phone,
  Reply,
  ShieldAlert,
  Trash,
  Trash2,
  Video,
  ImagePlus,
} from 'lucide-react';
import { AppConfig } from '../../config/constants';
import type { GroupModel } from '../../models/group_model';
import type { MessageModel, MessageReceiptDetails, ReceiptUser } from '../../models/message_model';
import { formatReceiptTime } from '../../utils/date_format';
import { QuickReactions } from '../chat/message_reactions';
import {
  Avatar,
  Button,
  Dialog,
  IconButton,
  ListTile,
  Spinner,
  showBottomSheet,
  showDialog,
  showSnackBar,
} from '../../ui';
import { _buildAttachmentOption } from '../chat/chat_sheets';
import { CallSelection } from './call_selection';
import type { GroupMediaKind } from './pick_group_media';

export type GroupShareChoice = GroupMediaKind | 'camera' | 'photos' | 'gallery';
import { _getColorForUser } from './sender_colors';

export type GroupMessageAction =
  'info' | 'reply' | 'copy' | 'forward' | 'deleteForMe' | 'deleteForEveryone' | 'deleteForEveryoneAdmin';

/**
 * The entries a group message offers, in sheet order. A message still waiting in the outbox has no
 * server id yet, so nothing that asks the server about it (info, delete for everyone) is offered.
 */
export function groupMessageActions(
  message: MessageModel,
  isMe: boolean,
  isAdmin: boolean,
  pending: boolean,
): GroupMessageAction[] {
  const deleted = message.isDeletedForEveryone;
  const actions: GroupMessageAction[] = [];
  if (!pending) actions.push('info');
  actions.push('reply');
  if (message.text && !deleted) actions.push('copy');
  if (!deleted) actions.push('forward');
  actions.push('deleteForMe');
  if (!deleted && !pending) {
    if (isMe) actions.push('deleteForEveryone');
    else if (isAdmin) actions.push('deleteForEveryoneAdmin');
  }
  return actions;
}

const ACTION_LOOK: Record<
  GroupMessageAction,
  { label: string; subtitle?: string; icon: React.ReactNode; color: string; danger?: boolean }
> = {
  info: {
    label: 'Message Info ℹ️',
    subtitle: 'See who read and received this message',
    icon: <Info size={20} />,
    color: '#06B6D4',
  },
  reply: { label: 'Reply', icon: <Reply size={20} />, color: '#6366F1' },
  copy: { label: 'Copy Text', icon: <Copy size={20} />, color: '#06B6D4' },
  forward: { label: 'Forward ↗️', icon: <Forward size={20} />, color: '#10B981' },
  deleteForMe: { label: 'Delete for Me', icon: <Trash size={20} />, color: '#EF4444', danger: true },
  deleteForEveryone: {
    label: 'Delete for Everyone',
    icon: <Trash2 size={20} />,
    color: '#EF4444',
    danger: true,
  },
  deleteForEveryoneAdmin: {
    label: 'Delete for Everyone (Admin)',
    icon: <ShieldAlert size={20} />,
    color: '#EF4444',
    danger: true,
  },
};

export function _showMessageOptionsSheet(
  message: MessageModel,
  isMe: boolean,
  isAdmin: boolean,
  pending: boolean,
): Promise<GroupMessageAction | undefined> {
  return showBottomSheet<GroupMessageAction>(
    (close) => (
      <div className="k-action-sheet">
        {pending || message.isDeletedForEveryone ? null : (
          <QuickReactions messageId={message.id} close={() => close(undefined)} />
        )}
        {groupMessageActions(message, isMe, isAdmin, pending).map((action) => {
          const look = ACTION_LOOK[action];
          return (
            <ListTile
              key={action}
              icon={look.icon}
              color={look.color}
              title={look.label}
              subtitle={look.subtitle}
              danger={look.danger}
              onClick={() => close(action)}
            />
          );
        })}
      </div>
    ),
    { ariaLabel: 'Message actions', name: 'message-actions' },
  );
}

// ---- message info ----

function ReceiptRow({ entry }: { entry: ReceiptUser }) {
  return (
    <div className="k-receipt-row" data-testid="receipt-row">
      <Avatar
        name={entry.user.displayName}
        imageUrl={AppConfig.formatMediaUrl(entry.user.avatar)}
        size={34}
      />
      <div className="k-receipt-names">
        <div className="k-receipt-name">{entry.user.displayName}</div>
        <div className="k-receipt-username">@{entry.user.username}</div>
      </div>
      <div className="k-receipt-time">{formatReceiptTime(entry.time)}</div>
    </div>
  );
}

function ReceiptSection(props: { title: string; entries: readonly ReceiptUser[]; empty: string }) {
  return (
    <section className="k-receipt-section" aria-label={props.title}>
      <h3 className="k-receipt-title">{props.title}</h3>
      {props.entries.length === 0 ? (
        <p className="k-receipt-empty">{props.empty}</p>
      ) : (
        <div className="k-receipt-list">
          {props.entries.map((entry) => (
            <ReceiptRow key={entry.user.id} entry={entry} />
          ))}
        </div>
      )}
    </section>
  );
}

function MessageInfoBody(props: {
  message: MessageModel;
  load: () => Promise<MessageReceiptDetails | null>;
}) {
  const [details, setDetails] = useState<MessageReceiptDetails | null | undefined>(undefined);
  const { load } = props;
  useEffect(() => {
    let live = true;
    void load().then(
      (d) => live && setDetails(d),
      () => live && setDetails(null),
    );
    return () => {
      live = false;
    };
  }, [load]);
  const { message } = props;
  if (details === undefined) {
    return (
      <div className="k-info-loading">
        <Spinner label="Loading message info" />
      </div>
    );
  }
  const readBy = details?.readBy ?? [];
  const deliveredTo = details?.deliveredTo ?? [];
  return (
    <div className="k-message-info" data-testid="message-info">
      <div className="k-info-box">
        {message.text ? <div className="k-info-text">{message.text}</div> : null}
        {message.fileName ? (
          <div className="k-info-file">
            <Paperclip size={14} />
            <span>{message.fileName}</span>
          </div>
        ) : null}
        <div className="k-info-sent">Sent: {formatReceiptTime(message.createdAt)}</div>
      </div>
      <ReceiptSection
        title={`READ BY (${readBy.length})`}
        entries={readBy}
        empty="No members have read this message yet."
      />
      <ReceiptSection
        title={`DELIVERED TO (${deliveredTo.length})`}
        entries={deliveredTo}
        empty="Delivered to online members at send time."
      />
    </div>
  );
}

/** `load` asks the server; a failed answer (null) shows both lists empty. */
export function _showMessageInfoSheet(
  message: MessageModel,
  load: () => Promise<MessageReceiptDetails | null>,
): Promise<unknown> {
  return showBottomSheet(() => <MessageInfoBody message={message} load={load} />, {
    title: 'Message Info',
    fullHeight: true,
    name: 'message-info',
  });
}

// ---- group call selection ----

function GroupCallBody(props: {
  group: GroupModel;
  currentUserId: string;
  isVideo: boolean;
  close: (ids?: string[]) => void;
}) {
  const candidates = props.group.members.filter((m) => m.id !== props.currentUserId);
  const [selection, setSelection] = useState(() => CallSelection.all(candidates.map((m) => m.id)));
  return (
    <div className="k-call-pick">
      <p className="k-call-pick-line">Choose who to connect with in {props.group.name}:</p>
      <div className="k-call-pick-buttons">
        <Button
          variant={selection.isEveryone ? 'filled' : 'tonal'}
          aria-pressed={selection.isEveryone}
          onClick={() => setSelection(selection.selectAll())}
        >
          Call All Members ({candidates.length})
        </Button>
        <Button variant="outlined" onClick={() => setSelection(selection.clear())}>
          Clear Selection
        </Button>
      </div>
      <div className="k-call-pick-list">
        {candidates.map((member) => (
          <label key={member.id} className="k-call-pick-row">
            <input
              type="checkbox"
              checked={selection.has(member.id)}
              onChange={() => setSelection(selection.toggle(member.id))}
              aria-label={member.displayName}
            />
            <Avatar
              name={member.displayName}
              imageUrl={AppConfig.formatMediaUrl(member.avatar)}
              size={36}
              color={`${_getColorForUser(member.id)}33`}
              style={{ color: _getColorForUser(member.id) }}
            />
            <span className="k-call-pick-names">
              <span className="k-call-pick-name">{member.displayName}</span>
              <span className="k-call-pick-username">@{member.username}</span>
            </span>
          </label>
        ))}
      </div>
      <Button block disabled={selection.size === 0} onClick={() => props.close([...selection.ids])}>
        Start Call with {selection.size} Member(s)
      </Button>
    </div>
  );
}

/**
 * The members to call, in the order they were picked; undefined when the sheet was dismissed or the
 * group has nobody else to call (then the snack bar says so).
 */
export async function _showGroupCallDialog(
  group: GroupModel,
  currentUserId: string,
  isVideo: boolean,
): Promise<string[] | undefined> {
  if (!group.members.some((m) => m.id !== currentUserId)) {
    showSnackBar('No other members in this group to call.');
    return undefined;
  }
  return showBottomSheet<string[]>(
    (close) => <GroupCallBody group={group} currentUserId={currentUserId} isVideo={isVideo} close={close} />,
    { title: isVideo ? 'Group Video Call' : 'Group Voice Call', fullHeight: true, name: 'group-call' },
  );
}

// ---- group profile ----

export type GroupProfileChoice = 'voice' | 'video' | 'info' | 'avatar';

/**
 * The group's card. The call buttons lead to the call selection; they are offered only once calls
 * can be placed from it.
 */
export function _showGroupProfileDialog(
  group: GroupModel,
  options: { calls: boolean; editInfo: boolean },
): Promise<GroupProfileChoice | undefined> {
  const avatarUrl = group.avatar ? AppConfig.formatMediaUrl(group.avatar) : null;
  return showDialog<GroupProfileChoice>(
    (close) => (
      <Dialog ariaLabel={group.name || 'Group'} className="k-profile-dialog">
        <div className="k-profile">
          <div className="k-group-avatar-wrap">
            <Avatar name={group.name || 'G'} imageUrl={avatarUrl} size={92} />
            {options.editInfo ? (
              <IconButton
                label="Change group photo"
                size="small"
                variant="filled"
                onClick={() => close('avatar')}
              >
                <Camera size={16} />
              </IconButton>
            ) : null}
          </div>
          <div className="k-profile-name">{group.name}</div>
          {group.description ? <div className="k-group-description-short">{group.description}</div> : null}
          <span className="k-state-pill">{group.members.length} Members</span>
          <div className="k-group-profile-buttons">
            {options.calls ? (
              <>
                <RoundButton
                  tag="group_dialog_voice_call"
                  label="Voice Call"
                  icon={<Phone size={22} />}
                  onClick={() => close('voice')}
                />
                <RoundButton
                  tag="group_dialog_video_call"
                  label="Video Call"
                  icon={<Video size={22} />}
                  onClick={() => close('video')}
                />
              </>
            ) : null}
            <RoundButton
              tag="group_dialog_info"
              label="Info"
              icon={<Info size={22} />}
              onClick={() => close('info')}
            />
          </div>
        </div>
      </Dialog>
    ),
    { name: 'group-profile' },
  );
}

function RoundButton(props: { tag: string; label: string; icon: React.ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="k-round-action" data-transition-tag={props.tag} onClick={props.onClick}>
      <span className="k-round-action-circle">{props.icon}</span>
      <span className="k-round-action-label">{props.label}</span>
    </button>
  );
}

// ---- sharing content ----

/** What to share: a capture or a picture from the gallery (sent by the editor), or a file. */
export function _showMediaPickerSheet(): Promise<GroupShareChoice | undefined> {
  const Option = _buildAttachmentOption;
  return showBottomSheet<GroupShareChoice>(
    (close) => (
      <div className="k-attach-sheet">
        <Option color="#EC4899" icon={<Camera size={28} />} label="Camera" onClick={() => close('camera')} />
        <Option
          color="#10B981"
          icon={<ImagePlus size={28} />}
          label="Photos & Videos"
          onClick={() => close('photos')}
        />
        <Option
          color="#8B5CF6"
          icon={<Images size={28} />}
          label="Gallery"
          onClick={() => close('gallery')}
        />
        <Option
          color="#6366F1"
          icon={<FileText size={28} />}
          label="Document"
          onClick={() => close('document')}
        />
        <Option
          color="#F59E0B"
          icon={<Headphones size={28} />}
          label="Audio"
          onClick={() => close('audio')}
        />
      </div>
    ),
    { title: 'Share Content', name: 'share-content' },
  );
}
