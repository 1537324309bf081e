// The group chat's own sheets and dialogs: message info, the group call selection and the group
// profile card (its message actions and attachments are the chat's, in `chat/chat_sheets`). They
// render what they are given and hand back the user's choice; the screen does the requests.
import { useEffect, useState } from 'react';
import { Camera, Info, Paperclip, Phone, Video } from 'lucide-react';
import { AppConfig } from '../../config/constants';
import type { GroupModel } from '../../models/group_model';
import type { MessageModel, MessageReceiptDetails, ReceiptUser } from '../../models/message_model';
import { formatReceiptTime } from '../../utils/date_format';
import {
  Avatar,
  Button,
  Dialog,
  IconButton,
  Spinner,
  showBottomSheet,
  showDialog,
  showSnackBar,
} from '../../ui';
import { CallSelection } from './call_selection';
import { _getColorForUser } from './sender_colors';

// ---- message info ----

function ReceiptRow({ entry }: { entry: ReceiptUser }) {
  // The time is that of the list the row stands in, so the same member can appear under both
  // headings with different times.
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

/**
 * Draws either the rows or the `empty` sentence, never both. Rows are keyed by user id, so a user
 * should occur once at most within one list.
 */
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
  // Three states share this value: undefined while the request runs, null after it failed, and an
  // object once there is an answer. Only undefined shows the spinner, so the failure path must set
  // null and not leave the value alone.
  const [details, setDetails] = useState<MessageReceiptDetails | null | undefined>(undefined);
  const { load } = props;
  useEffect(() => {
    // Belongs to this one run of the effect. An answer that arrives after the cleanup finds it
    // false and is dropped, so a slow earlier request cannot overwrite a later one.
    let live = true;
    // The second handler turns a rejected promise into null, the same value a failed answer gives.
    // Without it the spinner would stay and the rejection would go unhandled.
    void load().then(
      (d) => live && setDetails(d),
      () => live && setDetails(null),
    );
    // Runs when the sheet goes away and also before the effect starts again for another `load`.
    return () => {
      live = false;
    };
  }, [load]);
  const { message } = props;
  // Waits for undefined exactly; a test for any falsy value would keep a failed load on the
  // spinner for good.
  if (details === undefined) {
    return (
      <div className="k-info-loading">
        <Spinner label="Loading message info" />
      </div>
    );
  }
  // With details null both lists fall back to empty, so the headings read "READ BY (0)" and
  // "DELIVERED TO (0)" while the message box above still shows its text and sent time.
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
  // The effect in MessageInfoBody depends on the identity of `load`. Passing the caller's function
  // straight through keeps it the same for the life of the sheet, so it is requested once;
  // wrapping it in a new arrow function here would ask again on each render of this callback.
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
  /**
   * Called with ids by the start button; without them the sheet's promise yields undefined.
   */
  close: (ids?: string[]) => void;
}) {
  // The user's own entry is left out here, so it appears neither in the rows nor in the count on
  // the button, and its id cannot enter the selection.
  const candidates = props.group.members.filter((m) => m.id !== props.currentUserId);
  // The initializer runs once, so later renders keep the user's picks. With members A, B, C and
  // current user B it starts as [A, C]; unchecking A gives [C], checking it again gives [C, A],
  // and that order is handed to close. CallSelection is immutable, so each change yields a new
  // object and React sees it.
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
  // Tested before the sheet opens, because its start button would have nobody to select. `some` is
  // false for an empty member list too, so that case ends here as well.
  if (!group.members.some((m) => m.id !== currentUserId)) {
    showSnackBar('No other members in this group to call.');
    return undefined;
  }
  // The start button is disabled at a selection of zero, so an array that comes back from here
  // holds at least one id; dismissal gives undefined. `isVideo` changes the title, and the caller
  // uses its own copy when placing the call.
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
  // A group without a picture passes null on, and formatMediaUrl is not called for it.
  const avatarUrl = group.avatar ? AppConfig.formatMediaUrl(group.avatar) : null;
  // The buttons only close the card with a choice; the caller acts on it after the promise
  // resolves, so the next sheet or picker is not opened from inside this dialog. Info is offered
  // in each case, the two calls depend on `options.calls` and the camera on `options.editInfo`, so
  // the caller decides the rights before opening.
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

/**
 * A circle with an icon over a label. `tag` ends up in the data-transition-tag attribute, so the
 * three uses in the card need different values to be told apart.
 */
function RoundButton(props: { tag: string; label: string; icon: React.ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="k-round-action" data-transition-tag={props.tag} onClick={props.onClick}>
      <span className="k-round-action-circle">{props.icon}</span>
      <span className="k-round-action-label">{props.label}</span>
    </button>
  );
}
