import { Phone, PhoneIncoming, PhoneMissed, PhoneOff, PhoneOutgoing, Video } from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { CallModel } from '../../models/call_model';
import { formatCallTime } from '../../utils/date_format';
import { ListBottomGap } from './conversation_list';

const RED = '#EF4444';
const CYAN = '#06B6D4';
const GREEN = '#10B981';

/** "Missed call", "{s}s duration" up to 59 seconds, "{m}m {s}s" from a minute on. */
export function callDetailText(call: CallModel): string {
  if (call.status === 'missed' || call.status === 'declined') return 'Missed call';
  const seconds = call.durationSeconds;
  if (seconds <= 59) return `${seconds}s duration`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

interface Props {
  calls: CallModel[];
  currentUserId: string;
}

export function CallHistoryList({ calls, currentUserId }: Props) {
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
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={calls}
      computeItemKey={(index, call) => call.id || index}
      components={{
        Header: () => <div className="ko-section-head">{calls.length} Calls</div>,
        Footer: ListBottomGap,
      }}
      itemContent={(_index, call) => {
        const missed = call.status === 'missed' || call.status === 'declined';
        const outgoing = call.isOutgoing(currentUserId);
        const color = missed ? RED : outgoing ? GREEN : CYAN;
        const Direction = missed
          ? outgoing
            ? PhoneOutgoing
            : PhoneOff
          : outgoing
            ? PhoneOutgoing
            : PhoneIncoming;
        const other = call.getOtherUser(currentUserId);
        return (
          <div className="ko-card-slot">
            <div className="ko-card-row" data-testid="call-card" style={{ cursor: 'default' }}>
              <span
                className="ko-avatar"
                style={{ width: 48, height: 48, cursor: 'default', background: `${color}22`, color }}
              >
                {call.isVideo ? (
                  <Video size={22} aria-label="Video call" />
                ) : (
                  <Phone size={22} aria-label="Voice call" />
                )}
              </span>
              <div className="main">
                <div className="title-line">
                  <span className="title">{other.displayName}</span>
                </div>
                <div className="sub-line" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <Direction size={14} color={color} aria-hidden />
                  <span style={{ color }}>{callDetailText(call)}</span>
                  <span>{formatCallTime(call.createdAt)}</span>
                </div>
              </div>
            </div>
          </div>
        );
      }}
    />
  );
}
