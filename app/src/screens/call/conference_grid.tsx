import { Mic, MicOff } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { MeshRenderer } from '../../services/call/conference_mesh';
import type { WebRtcService } from '../../services/webrtc_service';
import { initialOf } from '../../ui';
import { VideoView } from './video_view';

/** A participant's name: what the server told about them, or their place in the grid. */
export function participantName(info: Record<string, unknown> | undefined, position: number): string {
  // The info is untyped, so a missing, non-string or empty name falls back to the position: the
  // first tile, at index 0, becomes "Participant 1". That number shifts when an earlier
  // participant leaves.
  const name = info?.displayName;
  return typeof name === 'string' && name !== '' ? name : `Participant ${position}`;
}

/** Most tiles shown as a grid; beyond that the active speaker is large and the others in a strip. */
export const GRID_TILES = 9;

/** Columns of the grid: one tall column for one tile, two up to six, three up to nine. */
function columnsFor(count: number): string {
  if (count <= 1) return '1';
  return count <= 6 ? '2' : '3';
}

/** One tile per other participant, in the order they came. */
export function ConferenceGrid({ engine, isVideo }: { engine: WebRtcService; isVideo: boolean }) {
  const entries = [...engine.conferenceRenderers.entries()];
  const speakerLayout = entries.length > GRID_TILES;
  const speaker = Math.max(
    0,
    entries.findIndex(([socketId]) => socketId === engine.activeSpeaker),
  );
  const large = speakerLayout ? [entries[speaker][0]] : entries.map(([socketId]) => socketId);
  // Every tile of the grid and the speaker's take the high layer; the strip's tiles ask for theirs.
  useEffect(() => {
    for (const socketId of large) engine.setConferenceQuality(socketId, 'high');
  });
  const tile = (socketId: string, renderer: MeshRenderer, index: number, size: 'large' | 'small' | null) => {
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
        data-size={size ?? undefined}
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
  };
  if (!speakerLayout) {
    return (
      <div className="ko-conf-grid" data-testid="conference-grid" data-columns={columnsFor(entries.length)}>
        {entries.map(([socketId, renderer], index) => tile(socketId, renderer, index, null))}
      </div>
    );
  }
  return (
    <div className="ko-conf-speaker" data-testid="conference-grid" data-layout="speaker">
      <div className="ko-conf-stage">{tile(entries[speaker][0], entries[speaker][1], speaker, 'large')}</div>
      <div className="ko-conf-strip" role="list">
        {entries.map(([socketId, renderer], index) =>
          index === speaker ? null : (
            <StripItem key={socketId} engine={engine} socketId={socketId}>
              {tile(socketId, renderer, index, 'small')}
            </StripItem>
          ),
        )}
      </div>
    </div>
  );
}

/** A small tile of the strip: the low layer while it is in view, nothing while scrolled away. */
function StripItem({
  engine,
  socketId,
  children,
}: {
  engine: WebRtcService;
  socketId: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      engine.setConferenceQuality(socketId, 'low');
      return;
    }
    const observer = new IntersectionObserver(
      (seen) => {
        for (const entry of seen) engine.setConferenceQuality(socketId, entry.isIntersecting ? 'low' : 'off');
      },
      { root: element.parentElement },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [engine, socketId]);
  return (
    <div role="listitem" ref={ref}>
      {children}
    </div>
  );
}
