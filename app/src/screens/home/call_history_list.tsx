/*
 * Draws the call history as a virtualised list of cards, with a header that swaps between plain
 * actions and selection actions. The component is controlled: calls, selection mode and selected
 * ids come in as props, and taps, long presses and buttons go back out through callbacks, so a
 * card changes or leaves when the parent passes new props. What it keeps itself is the press
 * state, a timer and a flag that tell a long press from the tap that ends it. The two text helpers
 * work out a card's wording from the call and the viewing user.
 */
import { useRef } from 'react';
import {
  BrushCleaning,
  ListChecks,
  Phone,
  PhoneIncoming,
  PhoneMissed,
  PhoneOutgoing,
  Trash2,
  Video,
} from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { CallModel } from '../../models/call_model';
import { formatCallTime } from '../../utils/date_format';
import { ListBottomGap } from './conversation_list';
import { useEntrance } from './use_entrance';

/**
 * These must stay six-digit hex values: the avatar background appends "22" to them as an alpha
 * channel, so RED becomes #EF444422, a faint tint of the icon's own colour.
 */
const RED = '#EF4444';
const CYAN = '#06B6D4';
const GREEN = '#10B981';

/**
 * "Missed call"; a declined call reads "Declined" to whoever declined it and "No answer" to its caller;
 * "{s}s duration" up to 59 seconds, "{m}m {s}s" from a minute on.
 */
export function callDetailText(call: CallModel, currentUserId: string): string {
  // The status is tested before the duration, so a declined or missed call shows no length
  // whatever durationSeconds holds. Any other status falls through to the duration, where 0 gives
  // "0s duration".
  if (call.status === 'declined') return call.isOutgoing(currentUserId) ? 'No answer' : 'Declined';
  if (call.status === 'missed') return 'Missed call';
  const seconds = call.durationSeconds;
  if (seconds <= 59) return `${seconds}s duration`;
  // Minutes are not carried into hours: 60 gives "1m 0s", 125 gives "2m 5s" and 3725 gives "62m
  // 5s".
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The name a call entry shows: the other party, or a conference's group ("Conference call" without one). */
export function callTitle(call: CallModel, currentUserId: string): string {
  // Conferences are handled first, so getOtherUser runs just for calls without one. The fallback
  // covers a null or undefined groupName; an empty name would be shown as it is.
  if (call.conference) return call.conference.groupName ?? 'Conference call';
  return call.getOtherUser(currentUserId).displayName;
}

/**
 * The selection belongs to the parent. onStartSelection gets the card's id after a long press and
 * no id from the Select button; onSelectedChange receives the complete new set, not a difference.
 */
interface Props {
  calls: CallModel[];
  currentUserId: string;
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  onStartSelection: (firstId?: string) => void;
  onCancelSelection: () => void;
  onSelectedChange: (ids: ReadonlySet<string>) => void;
  onDeleteOne: (call: CallModel) => void;
  onCallBack: (call: CallModel) => void;
  onDeleteSelected: () => void;
  onClearAll: () => void;
}

const LONG_PRESS_MS = 500;

export function CallHistoryList(props: Props) {
  const { calls, currentUserId, selectionMode, selectedIds } = props;
  // One timer and one flag serve all the rows. They are refs because handlers read them between
  // renders and changing them needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // This hook has to run before the empty-list return below, since React needs the same hooks in
  // the same order on each render, also when the list goes from empty to filled.
  const entrance = useEntrance(calls.map((call) => call.id));

  if (calls.length === 0) {
    return (
      <div className="ko-empty">
        <div className="halo">
          <PhoneMissed size={40} aria-hidden />
        </div>
        <h2>No Call History Yet</h2>
        <p>Make crystal clear HD voice and video calls with any registered user.</p>
      </div>
    );
  }

  // Works on a copy, because selectedIds is the parent's read-only set and a new object lets React
  // see the change. With a and b selected, switching b off reports a set holding just a.
  const toggle = (id: string, on: boolean) => {
    const next = new Set(selectedIds);
    if (on) next.add(id);
    else next.delete(id);
    props.onSelectedChange(next);
  };
  // Compares sizes, not members, so it relies on call ids being unique and on selectedIds holding
  // no id that has left the list.
  const allSelected = calls.length > 0 && selectedIds.size === calls.length;
  const k = selectedIds.size;

  // Built once per render and drawn inside the first row, so it scrolls away with the cards
  // instead of staying fixed.
  const header = selectionMode ? (
    <div className="ko-section-head" data-testid="calls-header">
      <label className="ko-select-all">
        <input
          type="checkbox"
          aria-label="Select all"
          checked={allSelected}
          onChange={(e) =>
            props.onSelectedChange(e.target.checked ? new Set(calls.map((c) => c.id)) : new Set())
          }
        />
        Selected ({k})
      </label>
      <span className="ko-head-actions">
        <button
          type="button"
          className="ko-head-button danger"
          disabled={k < 1}
          onClick={props.onDeleteSelected}
        >
          <Trash2 size={16} aria-hidden />
          Delete ({k})
        </button>
        <button type="button" className="ko-head-button" onClick={props.onCancelSelection}>
          Cancel
        </button>
      </span>
    </div>
  ) : (
    <div className="ko-section-head" data-testid="calls-header">
      <span>{calls.length} Calls</span>
      <span className="ko-head-actions">
        <button type="button" className="ko-head-button" onClick={() => props.onStartSelection()}>
          <ListChecks size={16} aria-hidden />
          Select
        </button>
        <button type="button" className="ko-head-button danger" onClick={props.onClearAll}>
          <BrushCleaning size={16} aria-hidden />
          Clear All
        </button>
      </span>
    </div>
  );

  // Rows are keyed by call id so that they keep their identity when entries are removed; the index
  // stands in for an id that is empty. The list fills its parent, which therefore needs a height
  // of its own.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={calls}
      computeItemKey={(index, call) => call.id || index}
      components={{ Footer: ListBottomGap }}
      itemContent={(index, call) => {
        // Declined counts as missed for colour and icon, though callDetailText words the two
        // differently.
        const missed = call.status === 'missed' || call.status === 'declined';
        const outgoing = call.isOutgoing(currentUserId);
        const color = missed ? RED : outgoing ? GREEN : CYAN;
        // Direction wins over outcome for the icon: an outgoing call that was declined keeps the
        // outgoing arrow and shows failure through red alone, while an incoming one gets the
        // missed icon.
        const Direction = missed
          ? outgoing
            ? PhoneOutgoing
            : PhoneMissed
          : outgoing
            ? PhoneOutgoing
            : PhoneIncoming;
        const title = callTitle(call, currentUserId);
        const selected = selectedIds.has(call.id);
        return (
          <>
            {index === 0 && header}
            <div className="ko-card-slot">
              <div
                className={`ko-card-row${selected ? ' selected' : ''}${entrance(call.id).className}`}
                data-testid="call-card"
                style={{ ...entrance(call.id).style, cursor: selectionMode ? 'pointer' : 'default' }}
                onPointerDown={() => {
                  // Reset before the selection-mode check. If the return came first, the flag set
                  // by the long press that began the selection would stay true, and later taps on
                  // cards would be ignored.
                  longPressed.current = false;
                  if (selectionMode) return;
                  // Lifting or leaving the card clears this timer, so a 300 ms press starts
                  // nothing, while one held for 500 ms starts selection with this call.
                  pressTimer.current = setTimeout(() => {
                    longPressed.current = true;
                    props.onStartSelection(call.id);
                  }, LONG_PRESS_MS);
                }}
                onPointerUp={() => pressTimer.current && clearTimeout(pressTimer.current)}
                onPointerLeave={() => pressTimer.current && clearTimeout(pressTimer.current)}
                onClick={() => {
                  // The release after a long press also produces a click, by which time selection
                  // mode can be on; the flag keeps that click from undoing the selection just
                  // made. The checkbox stops its own clicks from getting here, otherwise one tap
                  // would toggle twice.
                  if (selectionMode && !longPressed.current) toggle(call.id, !selected);
                }}
              >
                {selectionMode && (
                  <input
                    type="checkbox"
                    className="ko-row-check"
                    aria-label={`Select call with ${title}`}
                    checked={selected}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => toggle(call.id, e.target.checked)}
                  />
                )}
                <span
                  className="ko-avatar"
                  style={{ width: 48, height: 48, cursor: 'inherit', background: `${color}22`, color }}
                >
                  {call.isVideo ? (
                    <Video size={22} aria-label="Video call" />
                  ) : (
                    <Phone size={22} aria-label="Voice call" />
                  )}
                </span>
                <div className="main">
                  <div className="title-line">
                    <span className="title">{title}</span>
                  </div>
                  <div className="sub-line" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <Direction size={14} color={color} aria-hidden />
                    <span style={{ color }}>{callDetailText(call, currentUserId)}</span>
                    <span>{formatCallTime(call.createdAt)}</span>
                  </div>
                </div>
                {/* A conference is called back from its group, not from here. */}
                {!selectionMode && !call.conference && (
                  <button
                    type="button"
                    className="ko-icon-btn"
                    aria-label="Call Back"
                    title="Call Back"
                    style={{ color: '#10B981' }}
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={(e) => {
                      e.stopPropagation();
                      // The button also stops pointerdown, so holding it does not start the card's
                      // long-press timer. The same goes for the delete button.
                      props.onCallBack(call);
                    }}
                  >
                    {call.isVideo ? <Video size={19} /> : <Phone size={19} />}
                  </button>
                )}
                {!selectionMode && (
                  <button
                    type="button"
                    className="ko-icon-btn"
                    aria-label="Delete Call Log"
                    title="Delete Call Log"
                    onPointerDown={(e) => e.stopPropagation()}
                    onClick={(e) => {
                      e.stopPropagation();
                      props.onDeleteOne(call);
                    }}
                  >
                    <Trash2 size={19} />
                  </button>
                )}
              </div>
            </div>
          </>
        );
      }}
    />
  );
}
