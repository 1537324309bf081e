/*
 * Plays the recorded video inside the editor, split into a hook that owns the player and a
 * component that draws it. The hook creates, initializes and disposes the player and exposes its
 * live value, so the screen's own play button and the controls over the picture act on the same
 * player. The component attaches the player to its element once it is ready, and keeps speed, mute
 * and drag state locally. Positions and durations are in milliseconds.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FastForward, Pause, Play, RotateCcw, Rewind, Volume2, VolumeX } from 'lucide-react';
import { createVideoPlayer, type VideoPlayer, type VideoPlayerValue } from '../../platform/video_player';
import { IconButton, Spinner, useIsShown } from '../../ui';
import { _formatDuration, nextPlaybackSpeed, speedLabel } from '../camera/time_format';

/**
 * One shared object, not a new literal per call: useSyncExternalStore compares snapshots by
 * identity and would re-render endlessly if each read gave a fresh one.
 */
const EMPTY: VideoPlayerValue = { duration: 0, position: 0, playing: false, aspectRatio: 0 };

export interface VideoPreviewControls {
  ready: boolean;
  value: VideoPlayerValue;
  _togglePlayPause(): void;
  player: VideoPlayer | null;
}

/** Opens the file in a player for the editor's lifetime; paused at the start. */
export function useVideoPreview(path: string, enabled: boolean): VideoPreviewControls {
  const isShown = useIsShown();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [ready, setReady] = useState(false);

  // Ties one player to one path: a changed path or an unmount disposes the old player through the
  // cleanup. With `enabled` false nothing is created, so `player` stays null for photos.
  useEffect(() => {
    if (!enabled) return;
    const created = createVideoPlayer(path);
    setPlayer(created);
    void (async () => {
      try {
        await created.initialize();
        // Initialization can finish after the screen has gone, so the state is set only while it
        // is shown.
        if (isShown()) setReady(true);
      } catch (error) {
        console.log(`[MediaEditor] Video init error: ${String(error)}`);
      }
    })();
    return () => created.dispose();
  }, [path, enabled, isShown]);

  // Memoized on the player, because a new function on each render would make React unsubscribe and
  // subscribe again every time. Without a player there is nothing to listen to, and the
  // unsubscribe is empty.
  const subscribe = useCallback(
    (listener: () => void) => (player ? player.addListener(listener) : () => undefined),
    [player],
  );
  const value = useSyncExternalStore(subscribe, () => player?.value ?? EMPTY);

  // Reads `player.value` directly, so the choice rests on the player's state at the moment of the
  // tap and not on the last render.
  const _togglePlayPause = useCallback(() => {
    if (!player || !ready) return;
    if (player.value.playing) {
      player.pause();
      return;
    }
    // At the end, play starts over: with duration 12000 and position 12000 it seeks to 0 first. A
    // duration of 0 means the length is not known, and no seek is made.
    if (player.value.duration > 0 && player.value.position >= player.value.duration) player.seekTo(0);
    void player
      .play()
      .catch((error: unknown) => console.log(`[MediaEditor] Video play error: ${String(error)}`));
  }, [player, ready]);

  return { ready, value, _togglePlayPause, player };
}

/** The editor's body for a video: the picture with play/pause, 5-second skips, speed, mute and seek bar. */
export function VideoPreview({ controls }: { controls: VideoPreviewControls }) {
  const { player, ready, value, _togglePlayPause } = controls;
  const host = useRef<HTMLDivElement>(null);
  // Matters just while playing; when paused, the controls stay visible whatever this holds.
  const [controlsVisible, setControlsVisible] = useState(true);
  const [muted, setMuted] = useState(false);
  const [speed, setSpeed] = useState(1.0);
  const [dragging, setDragging] = useState(false);
  const [dragPosition, setDragPosition] = useState(0);

  // Runs after the render that first draws the picture element, so the ref is filled by then.
  // Depending on `ready` is what makes it run again once the spinner has been replaced.
  useEffect(() => {
    if (!player || !ready) return;
    player.attach(host.current);
    return () => player.attach(null);
  }, [player, ready]);

  if (!player || !ready) {
    return (
      <div className="ko-editor-center">
        <Spinner label="Loading video" />
      </div>
    );
  }

  const { duration, position, playing } = value;
  const atEnd = duration > 0 && position >= duration;
  const max = duration > 0 ? duration : 1;
  // Follows the thumb during a drag and the player otherwise, clamped to the bar: a position of
  // 10040 in a 10000 clip shows as 10000.
  const shown = duration > 0 ? Math.min(max, Math.max(0, dragging ? dragPosition : position)) : 0;
  // Both skips stop at the ends: from 3000 back gives 0, and from 8000 forward in a 10000 clip
  // gives 10000.
  const _skipBackward = () => player.seekTo(Math.max(0, position - 5000));
  const _skipForward = () => player.seekTo(Math.min(duration, position + 5000));
  const _toggleMute = () => {
    player.setVolume(muted ? 1 : 0);
    setMuted(!muted);
  };
  const _cyclePlaybackSpeed = () => {
    const next = nextPlaybackSpeed(speed);
    player.setPlaybackSpeed(next);
    setSpeed(next);
  };
  // Performs the seek once a drag ends. Pointer-up, key-up and blur all call it, and the
  // `dragging` check makes it do nothing when no change came before, so merely leaving the bar
  // does not seek.
  const release = () => {
    if (!dragging) return;
    player.seekTo(Math.round(dragPosition));
    setDragging(false);
  };
  // An aspect ratio of 0 means not known, so the box falls back to 16:9.
  const aspect = value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;

  return (
    <div className="ko-video">
      <div
        className="ko-video-picture"
        style={{ aspectRatio: String(aspect) }}
        ref={host}
        onClick={() => setControlsVisible((v) => !v)}
      />
      {controlsVisible || !playing ? (
        <div className="ko-video-controls" data-testid="video-controls">
          <div className="ko-video-dim" onClick={() => setControlsVisible(false)} />
          <div className="ko-video-top">
            <button
              type="button"
              className="ko-speed-chip"
              aria-label="Playback speed"
              onClick={_cyclePlaybackSpeed}
            >
              {speedLabel(speed)}
            </button>
            <IconButton
              label={muted ? 'Unmute' : 'Mute'}
              color={muted ? '#EF4444' : undefined}
              onClick={_toggleMute}
            >
              {muted ? <VolumeX size={22} /> : <Volume2 size={22} />}
            </IconButton>
          </div>
          <div className="ko-video-middle">
            <IconButton label="Rewind 5s" onClick={_skipBackward}>
              <Rewind size={28} />
            </IconButton>
            <button
              type="button"
              className="ko-video-big"
              aria-label={atEnd ? 'Replay' : playing ? 'Pause' : 'Play'}
              onClick={_togglePlayPause}
            >
              {atEnd ? <RotateCcw size={34} /> : playing ? <Pause size={34} /> : <Play size={34} />}
            </button>
            <IconButton label="Forward 5s" onClick={_skipForward}>
              <FastForward size={28} />
            </IconButton>
          </div>
          <div className="ko-video-seek">
            <span data-testid="video-position">{_formatDuration(shown)}</span>
            <input
              type="range"
              aria-label="Seek"
              min={0}
              max={max}
              step={1}
              value={shown}
              onChange={(event) => {
                // Only the thumb and the time label move here; the player keeps its position until
                // release.
                setDragging(true);
                setDragPosition(Number(event.target.value));
              }}
              onPointerUp={release}
              onKeyUp={release}
              onBlur={release}
            />
            <span data-testid="video-duration">{_formatDuration(duration)}</span>
          </div>
        </div>
      ) : null}
    </div>
  );
}
