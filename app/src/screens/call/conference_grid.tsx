import { Mic, MicOff } from 'lucide-react';
import type { WebRtcService } from '../../services/webrtc_service';
import { initialOf } from '../../ui';
import { VideoView } from './video_view';

/** A participant's name: what the server told about them, or their place in the grid. */
export function participantName(info: Record<string, unknown> | undefined, position: number): string {
  const name = info?.displayName;
  return typeof name === 'string' && name !== '' ? name : `Participant ${position}`;
}

/** One tile per other participant, in the order they came: one tall column for one, two otherwise. */
export function ConferenceGrid({ engine, isVideo }: { engine: WebRtcService; isVideo: boolean }) {
  const entries = [...engine.conferenceRenderers.entries()];
  return (
    <div
      className="ko-conf-grid"
      data-testid="conference-grid"
      data-columns={entries.length === 1 ? '1' : '2'}
    >
      {entries.map(([socketId, renderer], index) => {
        const info = engine.participantInfo.get(socketId);
        const name = participantName(info, index + 1);
        const stream = engine.conferenceStreams.get(socketId);
        const { muted, cameraOff } = engine.participantMediaState(socketId);
        const hasVideo =
          isVideo &&
          !cameraOff &&
          stream !== undefined &&
          stream.getVideoTracks().length > 0 &&
          renderer.srcObject !== null;
        return (
          <div
            key={socketId}
            className="ko-conf-tile"
            data-testid="conference-tile"
            data-user-id={typeof info?._id === 'string' ? info._id : ''}
            data-has-video={hasVideo ? 'true' : 'false'}
            data-muted={muted ? 'true' : 'false'}
            aria-label={name}
          >
            {hasVideo ? (
              <VideoView stream={renderer.srcObject} className="ko-conf-video" label={`${name} video`} />
            ) : (
              <div className="ko-conf-avatar">
                <div className="ko-conf-avatar-circle" aria-hidden>
                  {initialOf(name)}
                </div>
                <div className="ko-conf-avatar-name">{name}</div>
              </div>
            )}
            <div className="ko-conf-label">
              {muted ? (
                <MicOff size={12} color="#EF4444" aria-label="Muted" role="img" />
              ) : (
                <Mic size={12} color="#10B981" aria-hidden />
              )}
              <span>{name}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
