/*
 * Builds the sheets and dialogs that a chat opens, and hands the user's pick back to the caller.
 * The `_show` functions pass a `close` callback to their content: the value given to it becomes
 * the promise's result, and undefined means that nothing was chosen. Carrying out the pick is left
 * to the caller. Differences between direct chats and groups come from tables keyed by the
 * conversation kind, or from the place given for a message. The image viewer offers no pick and
 * keeps its zoom and pan state to itself.
 */
import { useRef, useState } from 'react';
import {
  ArrowLeft,
  Camera,
  Copy,
  FileText,
  Forward,
  Headphones,
  ImageOff,
  Info,
  Images,
  Pencil,
  Reply,
  ShieldAlert,
  Trash,
  Trash2,
  ImagePlus,
} from 'lucide-react';
import type { MessageModel } from '../../models/message_model';
import type { UserModel } from '../../models/user_model';
import {
  Avatar,
  Button,
  Dialog,
  IconButton,
  ListTile,
  showBottomSheet,
  showDialog,
  type CloseFn,
} from '../../ui';
import { AppConfig } from '../../config/constants';
import { MediaService } from '../../services/media_service';
import type { Conversation } from '../../state/message_draft';
import { QuickReactions } from './message_reactions';

/** A direct chat or a group: where their sheets differ, they differ by this. */
export type ConversationKind = Conversation['kind'];

/**
 * `deleteForEveryone` is for the user's own message, `deleteForEveryoneAdmin` for a group admin
 * acting on someone else's, so a sheet holds at most one of the two.
 */
export type MessageAction =
  | 'info'
  | 'reply'
  | 'copy'
  | 'forward'
  | 'edit'
  | 'deleteForMe'
  | 'deleteForEveryone'
  | 'deleteForEveryoneAdmin';

/** Where a message is shown: a direct chat, or a group (whose admin may delete anyone's message). */
export type MessagePlace = { kind: 'direct' } | { kind: 'group'; isAdmin: boolean };

/**
 * The default place: a caller that names none gets the direct chat's entries, without info or
 * admin deletion.
 */
const DIRECT: MessagePlace = { kind: 'direct' };

/**
 * The entries a message offers, in sheet order. An unsent message has no server id yet: nothing that
 * asks the server about it (a group message's info, an edit, a deletion for everyone) could reach anyone.
 */
export function messageActions(
  message: MessageModel,
  isMe: boolean,
  pending: boolean,
  place: MessagePlace = DIRECT,
): MessageAction[] {
  const deleted = message.isDeletedForEveryone;
  const group = place.kind === 'group';
  // The order of the pushes is the order on screen. The user's own sent text in a direct chat
  // gives reply, copy, forward, edit, deleteForMe, deleteForEveryone. Another member's text seen
  // by a group admin gives info, reply, copy, forward, deleteForMe, deleteForEveryoneAdmin.
  const actions: MessageAction[] = [];
  if (group && !pending) actions.push('info');
  actions.push('reply');
  // A message with empty text, such as a picture without a caption, has nothing to copy.
  if (message.text && !deleted) actions.push('copy');
  if (!deleted) actions.push('forward');
  // Group messages are not edited.
  if (!group && isMe && !deleted && message.text && !pending) actions.push('edit');
  // Pushed without a condition, like reply, so the list is never empty: a deleted, unsent message
  // in a direct chat still gives reply and deleteForMe.
  actions.push('deleteForMe');
  if (!deleted && !pending) {
    if (isMe) actions.push('deleteForEveryone');
    else if (group && place.isAdmin) actions.push('deleteForEveryoneAdmin');
  }
  return actions;
}

/**
 * The Record type demands an entry for each action, so adding one to `MessageAction` without a
 * look here fails to compile.
 */
const ACTION_LOOK: Record<
  MessageAction,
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
  edit: { label: 'Edit Message', icon: <Pencil size={20} />, color: '#F59E0B' },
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

/**
 * Turns the list from `messageActions` into tiles that each close the sheet with their own action.
 * The quick reactions sit above them, except for an unsent or deleted message. Their `close`
 * yields undefined, so the caller cannot mistake a reaction for a menu action.
 */
export function _showMessageActionSheet(
  message: MessageModel,
  isMe: boolean,
  pending: boolean,
  place: MessagePlace = DIRECT,
): Promise<MessageAction | undefined> {
  return showBottomSheet<MessageAction>(
    (close) => (
      <div className="k-action-sheet">
        {pending || message.isDeletedForEveryone ? null : (
          <QuickReactions messageId={message.id} close={() => close(undefined)} />
        )}
        {messageActions(message, isMe, pending, place).map((action) => {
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

function EditMessageDialog({ initial, close }: { initial: string; close: CloseFn<string> }) {
  // `initial` counts only when the dialog mounts; from then on the draft lives here, and the
  // message stays unchanged until the caller applies the result.
  const [text, setText] = useState(initial);
  // A field holding only spaces closes with an empty string, which is not the undefined of Cancel.
  // Callers that test for a cancelled edit have to tell the two apart.
  const save = () => close(text.trim());
  return (
    <Dialog
      title="Edit Message"
      actions={
        <>
          <Button variant="text" color="var(--k-text-2)" onClick={() => close(undefined)}>
            Cancel
          </Button>
          <Button onClick={save}>Save</Button>
        </>
      }
    >
      <input
        className="k-edit-input"
        autoFocus
        value={text}
        placeholder="Edit your message..."
        aria-label="Edit your message..."
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
    </Dialog>
  );
}

/** Resolves with the trimmed new text on "Save", or undefined on "Cancel". */
export function _showEditDialog(message: MessageModel): Promise<string | undefined> {
  return showDialog<string>((close) => <EditMessageDialog initial={message.text} close={close} />, {
    name: 'edit-message',
  });
}

/** What the forward sheet says, as a direct or a group chat words it. */
const FORWARD_TEXTS: Record<ConversationKind, { line: string; empty: string }> = {
  direct: { line: 'Select a contact to forward this message or file:', empty: 'No other contacts found.' },
  group: { line: 'Select a contact to forward this message to:', empty: 'No contacts found.' },
};

/** Resolves with the chosen contact, or undefined when the sheet is dismissed. */
export function _showForwardDialog(
  users: readonly UserModel[],
  kind: ConversationKind = 'direct',
): Promise<UserModel | undefined> {
  const texts = FORWARD_TEXTS[kind];
  // Lists the users exactly as given, so leaving anyone out is up to the caller. The whole user
  // model is returned, not just its id.
  return showBottomSheet<UserModel>(
    (close) => (
      <div className="k-forward-sheet">
        <p className="k-forward-line">{texts.line}</p>
        {users.length === 0 ? (
          <p className="k-forward-empty">{texts.empty}</p>
        ) : (
          <div className="k-forward-list">
            {users.map((user) => (
              <div className="k-forward-row" key={user.id}>
                <Avatar name={user.displayName} imageUrl={AppConfig.formatMediaUrl(user.avatar)} size={38} />
                <div className="k-forward-names">
                  <div className="k-forward-name">{user.displayName}</div>
                  <div className="k-forward-username">@{user.username}</div>
                </div>
                <Button
                  variant="tonal"
                  onClick={() => close(user)}
                  aria-label={`Forward to ${user.displayName}`}
                >
                  Forward
                </Button>
              </div>
            ))}
          </div>
        )}
      </div>
    ),
    { title: 'Forward To...', name: 'forward' },
  );
}

/**
 * Names a source only; opening the camera, a picker or the gallery is done by whoever receives the
 * choice.
 */
export type AttachmentChoice = 'camera' | 'photos' | 'gallery' | 'document' | 'audio';

function AttachmentOption(props: {
  color: string;
  icon: React.ReactNode;
  label: string;
  onClick: () => void;
}) {
  // `type="button"` keeps a press from submitting a form, which is a button's default inside one.
  return (
    <button type="button" className="k-attach-option" onClick={props.onClick}>
      <span className="k-attach-circle" style={{ background: props.color }}>
        {props.icon}
      </span>
      <span className="k-attach-label">{props.label}</span>
    </button>
  );
}

/**
 * Shared by both kinds of sheet: the look of a choice is set here, while `ATTACHMENT_SHEETS`
 * decides which choices appear and in what order.
 */
const ATTACHMENT_LOOK: Record<AttachmentChoice, { color: string; icon: React.ReactNode; label: string }> = {
  camera: { color: '#EC4899', icon: <Camera size={28} />, label: 'Camera' },
  photos: { color: '#10B981', icon: <ImagePlus size={28} />, label: 'Photos & Videos' },
  gallery: { color: '#8B5CF6', icon: <Images size={28} />, label: 'Gallery' },
  document: { color: '#6366F1', icon: <FileText size={28} />, label: 'Document' },
  audio: { color: '#F59E0B', icon: <Headphones size={28} />, label: 'Audio' },
};

/** Each kind's sheet: a group's also offers an audio file, under its own title. */
const ATTACHMENT_SHEETS: Record<
  ConversationKind,
  { choices: AttachmentChoice[]; options: { ariaLabel?: string; title?: string; name: string } }
> = {
  direct: {
    choices: ['camera', 'photos', 'gallery', 'document'],
    options: { ariaLabel: 'Attachment Options', name: 'attachments' },
  },
  group: {
    choices: ['camera', 'photos', 'gallery', 'document', 'audio'],
    options: { title: 'Share Content', name: 'share-content' },
  },
};

/**
 * What to attach: the app's camera, the device's photos and videos, the app's gallery (what these capture
 * is sent by the editor), a document, or in a group an audio file.
 */
export function _showAttachmentSheet(
  kind: ConversationKind = 'direct',
): Promise<AttachmentChoice | undefined> {
  const sheet = ATTACHMENT_SHEETS[kind];
  return showBottomSheet<AttachmentChoice>(
    (close) => (
      <div className="k-attach-sheet">
        {sheet.choices.map((choice) => (
          <AttachmentOption key={choice} {...ATTACHMENT_LOOK[choice]} onClick={() => close(choice)} />
        ))}
      </div>
    ),
    sheet.options,
  );
}

/**
 * Pans with one pointer and pinches with two. `pointers` holds where each pressed pointer is now,
 * `gesture` the starting point recorded when a pointer last landed or lifted, and `view` the
 * transform on screen. Each move is computed from that starting point rather than from the
 * previous move, so rounding and clamping don't add up along the way.
 */
function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  // Once set it stays set until the component is mounted anew, even if `src` changes.
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Refs, because the handlers need the new values at once and a change to them alone has nothing
  // to redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // `cx` and `cy` are the centre of the pointers at the start, `x` and `y` the picture's offset
  // then. `dist` is 0 when there is a single pointer, which marks a pan without a pinch.
  const gesture = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    cx: number;
    cy: number;
  } | null>(null);
  // Holds the scale between 0.5 and 4: 5 becomes 4, and 0.1 becomes 0.5.
  const clamp = (s: number) => Math.min(4, Math.max(0.5, s));

  // Must run after each change to the set of pointers. With fingers at x 100 and 300 the centre is
  // 200; when the second lifts it becomes 100, and without a new starting point the next move
  // would throw the picture 100 pixels to the left.
  const begin = () => {
    const pts = [...pointers.current.values()];
    // With no pointer left there is no centre to compute (it would divide by zero), and the null
    // makes the move handler return early.
    if (pts.length === 0) {
      gesture.current = null;
      return;
    }
    const cx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    const cy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    // The distance uses the first two pointers only, while the centre averages however many are
    // down.
    const dist = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    gesture.current = { dist, scale: view.scale, x: view.x, y: view.y, cx, cy };
  };

  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (failed) return <ImageOff size={64} className="k-viewer-broken" aria-label="Image failed to load" />;
  return (
    <div
      className="k-viewer-stage"
      onPointerDown={(e) => {
        // Capture keeps the move and release events coming to this element when the pointer slides
        // off it. Otherwise a release elsewhere could go unseen and leave its entry in the map.
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        begin();
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves while no button is down; those have no entry in the map and
        // must not pan.
        if (!pointers.current.has(e.pointerId) || !gesture.current) return;
        // Setting an existing key keeps its place in the Map, so `pts[0]` and `pts[1]` remain the
        // same two fingers throughout the gesture.
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const pts = [...pointers.current.values()];
        const g = gesture.current;
        const cx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
        const cy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
        // The scale grows with the finger distance: starting at scale 1 with 100 pixels between
        // the fingers, 250 gives 2.5, and 500 would give 5 but is held at 4. The test for `g.dist
        // > 0` avoids a division by zero when both pointers start on the same spot.
        const scale =
          pts.length > 1 && g.dist > 0
            ? clamp((g.scale * Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y)) / g.dist)
            : g.scale;
        // The picture follows the centre: an offset of 10 and a centre moving from 200 to 230 give
        // 40. The style puts translate before scale, so these are screen pixels at any zoom.
        setView({ scale, x: g.x + cx - g.cx, y: g.y + cy - g.cy });
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        begin();
      }}
      onPointerCancel={(e) => {
        // A cancelled pointer gets no pointerup, for example when the browser takes over the
        // touch. Left in the map, it would count as a second finger in the next gesture.
        pointers.current.delete(e.pointerId);
        begin();
      }}
      onWheel={(e) => {
        // A negative `deltaY` zooms in. The two factors are reciprocals, so one step each way
        // returns to the same scale unless the clamp cut in: 1 to 1.1 and back to 1.
        const scale = clamp(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
        // The offset is kept while zooming by wheel; of the handlers here, only a double click
        // above scale 1 resets it to 0.
        setView({ ...view, scale });
      }}
      onDoubleClick={() => setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale: 2 })}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        className="k-viewer-image"
        data-scale={view.scale.toFixed(2)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onError={() => setFailed(true)}
      />
    </div>
  );
}

const SAVED_HERE = 'Saved in Korimo on this device';

/** Full-screen picture with pinch zoom (0.5× to 4×). */
export function _openImageViewer(mediaUrl: string, fileName: string, fileSize: number): Promise<unknown> {
  // The viewer opens a copy already downloaded into the app's own storage, wherever the app runs.
  const subtitle = fileSize < 1 ? SAVED_HERE : `${MediaService.formatBytes(fileSize)} • ${SAVED_HERE}`;
  // A size below 1 leaves only the storage note in the subtitle, and an empty file name falls back
  // to "Image Preview". Back closes with undefined, so the result tells a caller no more than that
  // the viewer has closed.
  return showDialog(
    (close) => (
      <div
        className="k-image-viewer"
        role="dialog"
        aria-modal="true"
        aria-label={fileName || 'Image Preview'}
      >
        <div className="k-viewer-bar">
          <IconButton label="Back" onClick={() => close(undefined)}>
            <ArrowLeft size={22} />
          </IconButton>
          <div className="k-viewer-titles">
            <div className="k-viewer-title">{fileName || 'Image Preview'}</div>
            <div className="k-viewer-subtitle">{subtitle}</div>
          </div>
        </div>
        <ZoomableImage src={AppConfig.formatMediaUrl(mediaUrl)} alt={fileName || 'Image Preview'} />
      </div>
    ),
    { name: 'image-viewer' },
  );
}

/**
 * The last three are the same strings as `SafetyAction`, so once narrowed to them a pick can go
 * straight to `act` from `useChatSafety`.
 */
export type ProfileChoice = 'voice' | 'video' | 'clear' | 'delete' | 'block' | 'unblock' | 'report';

/** The other party's card: call buttons, then clear and delete, then block and report. */
export function _showUserProfileDialog(user: UserModel, blocked = false): Promise<ProfileChoice | undefined> {
  // `blocked` is the value at opening: it sets both the label and the result of that button, and
  // doesn't follow a later change while the card is open. Nothing is confirmed here, not even
  // clear or delete; the card just closes with the pick.
  return showDialog<ProfileChoice>(
    (close) => (
      <Dialog ariaLabel={user.displayName || 'Contact Info'} className="k-profile-dialog">
        <div className="k-profile">
          <Avatar
            name={user.displayName}
            imageUrl={user.avatar ? AppConfig.formatMediaUrl(user.avatar) : null}
            size={92}
          />
          <div className="k-profile-name">{user.displayName}</div>
          <div className="k-profile-username">@{user.username}</div>
          <span className={user.isOnline ? 'k-state-pill k-pill-online' : 'k-state-pill'}>
            {user.isOnline ? 'Online' : 'Offline'}
          </span>
          <div className="k-profile-actions">
            <Button variant="tonal" color="var(--k-success)" onClick={() => close('voice')}>
              Voice Call
            </Button>
            <Button variant="tonal" color="var(--k-secondary)" onClick={() => close('video')}>
              Video Call
            </Button>
          </div>
          <div className="k-profile-actions">
            <Button variant="tonal" color="var(--k-warning)" onClick={() => close('clear')}>
              Clear Chat
            </Button>
            <Button variant="tonal" color="var(--k-danger)" onClick={() => close('delete')}>
              Delete Chat
            </Button>
          </div>
          <div className="k-profile-actions">
            <Button
              variant="tonal"
              color="var(--k-danger)"
              onClick={() => close(blocked ? 'unblock' : 'block')}
            >
              {blocked ? 'Unblock' : 'Block'}
            </Button>
            <Button variant="tonal" color="var(--k-danger)" onClick={() => close('report')}>
              Report
            </Button>
          </div>
        </div>
      </Dialog>
    ),
    { name: 'profile' },
  );
}
