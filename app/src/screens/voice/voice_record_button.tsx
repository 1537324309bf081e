import { useEffect, useRef, useState } from 'react';
import { Lock, Mic, SendHorizontal, Square } from 'lucide-react';
import {
  MicrophoneDeniedError,
  voiceRecorder,
  type VoiceClip,
  type VoiceRecording,
} from '../../platform/voice_recorder';
import { IconButton, showSnackBar } from '../../ui';
import { _formatDuration } from '../../widgets/audio_message_player';
import './voice.css';

/** A clip shorter than this is taken for a tap, not a message. */
export const MIN_CLIP_MS = 500;
/** A recording ends itself (and is sent) at this length. */
export const MAX_CLIP_MS = 15 * 60 * 1000;
/** How far the pointer slides to cancel (left) or to lock (up). */
const SLIDE_PX = 80;

export const MICROPHONE_DENIED_TEXT =
  'Microphone access is blocked. To record voice messages, allow the microphone for this site in your ' +
  "browser's site settings (the lock or tune icon beside the address), then try again.";

type Phase =
  | { phase: 'idle' }
  | { phase: 'starting'; locked: boolean; released: boolean }
  | { phase: 'recording'; recording: VoiceRecording; startedAt: number; locked: boolean };

const readState = (ref: { current: Phase }): Phase => ref.current;

interface Props {
  /** A finished clip to send through the outbox. */
  onRecorded: (clip: VoiceClip) => void;
}

/** "Record Voice Message": hold to record, release to send, slide left (or Esc) to cancel, slide up to lock. */
export function VoiceRecordButton({ onRecorded }: Props) {
  const [state, setState] = useState<Phase>({ phase: 'idle' });
  const stateRef = useRef(state);
  stateRef.current = state;
  const origin = useRef<{ x: number; y: number } | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const onRecordedRef = useRef(onRecorded);
  onRecordedRef.current = onRecorded;
  const mounted = useRef(true);

  const cancel = () => {
    const current = stateRef.current;
    if (current.phase === 'recording') current.recording.cancel();
    origin.current = null;
    setState({ phase: 'idle' });
  };

  const finish = async () => {
    const current = stateRef.current;
    if (current.phase === 'starting') {
      // Released before the microphone opened: far too short to be a message.
      setState({ ...current, released: true });
      return;
    }
    if (current.phase !== 'recording') return;
    origin.current = null;
    setState({ phase: 'idle' });
    if (performance.now() - current.startedAt < MIN_CLIP_MS) {
      current.recording.cancel();
      showSnackBar('Hold to record, release to send', { durationMs: 2000 });
      return;
    }
    try {
      const clip = await current.recording.finish();
      if (mounted.current) onRecordedRef.current(clip);
    } catch (error) {
      console.warn(`[VoiceRecord] Saving the recording failed: ${String(error)}`);
      if (mounted.current) showSnackBar('Could not save the recording', { color: 'red' });
    }
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;

  const start = async (locked: boolean) => {
    if (stateRef.current.phase !== 'idle') return;
    setState({ phase: 'starting', locked, released: false });
    let recording: VoiceRecording;
    try {
      recording = await voiceRecorder().start();
    } catch (error) {
      setState({ phase: 'idle' });
      if (!mounted.current) return;
      if (error instanceof MicrophoneDeniedError) {
        showSnackBar(MICROPHONE_DENIED_TEXT, { color: 'red', durationMs: 8000 });
      } else {
        console.warn(`[VoiceRecord] ${String(error)}`);
        showSnackBar('Could not start recording', { color: 'red' });
      }
      return;
    }
    // Read afresh: the pointer may have been released or slid up while the microphone opened.
    const current = readState(stateRef);
    if (!mounted.current || current.phase !== 'starting' || current.released) {
      recording.cancel();
      if (mounted.current && current.phase === 'starting') {
        setState({ phase: 'idle' });
        showSnackBar('Hold to record, release to send', { durationMs: 2000 });
      }
      return;
    }
    setElapsed(0);
    setState({ phase: 'recording', recording, startedAt: performance.now(), locked: current.locked });
  };

  // The clock, the meter, the length limit and Esc, while recording.
  const recording = state.phase === 'recording' ? state : null;
  useEffect(() => {
    if (!recording) return;
    let frame = 0;
    const tick = () => {
      const ms = performance.now() - recording.startedAt;
      setElapsed(ms);
      setLevel(recording.recording.level());
      if (ms >= MAX_CLIP_MS) {
        void finishRef.current();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancelRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [recording]);

  useEffect(
    () => () => {
      mounted.current = false;
      const current = stateRef.current;
      if (current.phase === 'recording') current.recording.cancel();
    },
    [],
  );

  const locked = state.phase !== 'idle' && state.locked;
  const active = state.phase !== 'idle';

  return (
    <>
      {active ? (
        <div className="k-voice-panel" role="status" aria-label="Recording voice message">
          <span className="k-voice-dot" />
          <span className="k-voice-time" data-testid="voice-elapsed">
            {_formatDuration(elapsed)}
          </span>
          <span className="k-voice-meter" aria-hidden="true">
            <span style={{ transform: `scaleX(${Math.max(0.04, level)})` }} data-testid="voice-level" />
          </span>
          {locked ? (
            <>
              <IconButton label="Stop Recording" onClick={cancel}>
                <Square size={18} />
              </IconButton>
              <IconButton label="Send Voice Message" variant="filled" onClick={() => void finish()}>
                <SendHorizontal size={20} />
              </IconButton>
            </>
          ) : (
            <span className="k-voice-hint">
              <Lock size={14} /> Slide up to lock · slide left to cancel
            </span>
          )}
        </div>
      ) : null}
      {locked ? null : (
        <IconButton
          label="Record Voice Message"
          variant="filled"
          data-recording={active || undefined}
          onPointerDown={(event) => {
            if (event.button !== 0) return;
            event.preventDefault();
            event.currentTarget.setPointerCapture(event.pointerId);
            origin.current = { x: event.clientX, y: event.clientY };
            void start(false);
          }}
          onPointerMove={(event) => {
            const from = origin.current;
            const current = stateRef.current;
            if (!from || current.phase === 'idle' || current.locked) return;
            if (from.x - event.clientX > SLIDE_PX) cancel();
            else if (from.y - event.clientY > SLIDE_PX) {
              origin.current = null;
              setState({ ...current, locked: true });
            }
          }}
          onPointerUp={() => {
            const current = stateRef.current;
            if (!origin.current || current.phase === 'idle' || current.locked) return;
            void finish();
          }}
          onPointerCancel={() => {
            if (origin.current) cancel();
          }}
          onKeyDown={(event) => {
            // From the keyboard the recording starts locked, with its stop and send buttons.
            if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
              event.preventDefault();
              void start(true);
            }
          }}
          onContextMenu={(event) => event.preventDefault()}
        >
          <Mic size={20} />
        </IconButton>
      )}
    </>
  );
}
