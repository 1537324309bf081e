/*
 * Shows one voice message and plays it. On mount it creates an audio player, looks for a saved
 * copy, downloads one if none is found, then loads that file into the player to learn its length
 * and draw the waveform. Playback does not wait for this: a tap before the file is ready streams
 * from the server. The player's events feed the React state that drives the button, times and
 * progress. A module-level variable shared by all mounted messages keeps track of which player was
 * started last.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Download, FolderCheck, Pause, Play } from 'lucide-react';
import {
  createAudioPlayer,
  fileSource,
  urlSource,
  type AudioPlayer,
  type PlayerState,
} from '../platform/audio_player';
import { AppConfig } from '../config/constants';
import { audioWaveform } from '../platform/audio_waveform';
import { fileSystem } from '../platform/file_system';
import type { LocalFile } from '../services/media_service';
import { formatBytes } from '../utils/format_bytes';
import { useMediaAccess } from './media_access';
import './chat/media.css';

export interface AudioMessagePlayerProps {
  mediaUrl: string;
  fileName: string;
  fileSize: number;
}

/** Bars of the outline drawn from the saved file. */
const WAVE_BARS = 40;

/** The one voice message playing: starting another pauses it, as in every messenger. */
let playingNow: AudioPlayer | null = null;

/** mm:ss of a length in milliseconds; hours are dropped. */
export function _formatDuration(ms: number): string {
  // Negative input counts as zero and part seconds are cut off, not rounded: 65,900 ms gives 65
  // seconds, shown as "01:05".
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  // The remainder wraps the minutes at an hour, so 3,661,000 ms is 61 minutes and shows as
  // "01:01".
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** A voice message: saved to the device as soon as it is shown, played from there (or streamed). */
export function AudioMessagePlayer({ mediaUrl, fileName, fileSize }: AudioMessagePlayerProps) {
  const media = useMediaAccess();
  const playerRef = useRef<AudioPlayer | null>(null);
  const shownRef = useRef(true);
  // A ref, not state, because the async code below must read the current value at once, without
  // waiting for a render.
  const downloadingRef = useRef(false);
  const [state, setState] = useState<PlayerState>('stopped');
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [localFile, setLocalFile] = useState<LocalFile | null>(null);
  const [peaks, setPeaks] = useState<number[] | null>(null);

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run left it false while the
    // component may still be mounted.
    shownRef.current = true;
    const player = createAudioPlayer();
    playerRef.current = player;
    // Each subscription returns its own unsubscribe function; the cleanup calls them all.
    const off = [
      player.on('state', (s) => shownRef.current && setState(s)),
      player.on('duration', (d) => shownRef.current && setDuration(d)),
      player.on('position', (p) => shownRef.current && setPosition(p)),
    ];
    void (async () => {
      // A saved copy is looked for first, so a message seen before is not downloaded again.
      const found = await media.getLocalFile(mediaUrl, fileName, 'audio');
      if (!shownRef.current) return;
      let file = found;
      if (!file) {
        if (downloadingRef.current) return;
        downloadingRef.current = true;
        setDownloading(true);
        file = await media.downloadAndSaveMedia(fileName, mediaUrl);
        downloadingRef.current = false;
        if (!shownRef.current) return;
        setDownloading(false);
      }
      // May be null when the download gave no file; the status then does not say "Saved locally"
      // and playback uses the stream.
      setLocalFile(file);
      // Loading the saved file tells its length before it is played.
      if (file) await player.setSource(fileSource(file.path)).catch(() => undefined);
      if (!file || !shownRef.current) return;
      // Without a decodable file the plain bar stays.
      const outline = await audioWaveform()
        .peaks(file.path, WAVE_BARS)
        .catch(() => null);
      if (shownRef.current) setPeaks(outline);
    })();
    // The flag drops first, so events and awaits still in flight change no state. The shared slot
    // is cleared only if this player holds it, which leaves another message's playback alone.
    return () => {
      shownRef.current = false;
      off.forEach((f) => f());
      playerRef.current = null;
      if (playingNow === player) playingNow = null;
      void player.dispose();
    };
  }, [media, mediaUrl, fileName]);

  const togglePlay = useCallback(async () => {
    const player = playerRef.current;
    if (!player) return;
    try {
      // Asks the player itself rather than the rendered state, so the callback need not be rebuilt
      // on each state change.
      if (player.state === 'playing') {
        await player.pause();
        return;
      }
      let source;
      // Checked at every tap, since the file may have been removed from the device after it was
      // found; the stream is the fallback.
      if (localFile && (await fileSystem().exists(localFile.path))) source = fileSource(localFile.path);
      // A server path ("/uploads/...") is streamed from the server, not from wherever the app came from.
      else if (mediaUrl) source = urlSource(AppConfig.formatMediaUrl(mediaUrl));
      else return;
      // A failed pause of the other message is swallowed so that this one still starts.
      if (playingNow && playingNow !== player) await playingNow.pause().catch(() => undefined);
      // Claimed before the awaits below, so a tap on another message while this one is loading
      // already finds it here and pauses it.
      playingNow = player;
      await player.setSource(source);
      await player.resume();
    } catch (error) {
      console.log(`[AudioMessagePlayer] ${String(error)}`);
    }
  }, [localFile, mediaUrl]);

  const playing = state === 'playing';
  // An unknown length is 0 and would divide by zero, so it counts as no progress. At 15,000 of
  // 60,000 ms the result is 0.25, and of 40 bars those with index 0 to 9 are marked as played.
  const progress = duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));

  return (
    <div className="k-audio" data-testid="audio-message">
      <button
        type="button"
        className="k-audio-button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => void togglePlay()}
      >
        {playing ? <Pause size={20} fill="currentColor" /> : <Play size={20} fill="currentColor" />}
      </button>
      <div className="k-audio-body">
        <div className="k-audio-title">{fileName || 'Audio Message'}</div>
        <div
          className={peaks ? 'k-audio-track k-has-wave' : 'k-audio-track'}
          role="progressbar"
          aria-label="Playback progress"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          aria-valuetext={`${_formatDuration(position)} of ${_formatDuration(duration)}`}
        >
          {peaks ? (
            <div className="k-audio-wave" data-testid="audio-waveform">
              {peaks.map((peak, i) => (
                <span
                  key={i}
                  className={i / peaks.length < progress ? 'k-played' : undefined}
                  style={{ height: `${Math.max(12, peak * 100)}%` }}
                />
              ))}
            </div>
          ) : (
            <div className="k-audio-fill" style={{ width: `${progress * 100}%` }} />
          )}
        </div>
        <div className="k-audio-meta">
          <span className="k-audio-times">
            {_formatDuration(position)} / {_formatDuration(duration)}
          </span>
          <span className={localFile ? 'k-audio-status k-saved' : 'k-audio-status'}>
            {localFile ? <FolderCheck size={12} /> : <Download size={12} />}
            {localFile ? 'Saved locally' : downloading ? 'Saving...' : 'Cached'}
            {fileSize > 0 ? ` • ${formatBytes(fileSize)}` : ''}
          </span>
        </div>
      </div>
    </div>
  );
}
