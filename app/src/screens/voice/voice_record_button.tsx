/*
 * Records a voice message from a press, a slide or a key and hands the finished clip to
 * `onRecorded`. A press moves the state from idle through starting to recording, and every way out
 * returns it to idle, either by `finish`, which delivers the clip, or by `cancel`, which drops it.
 * Window listeners, animation frames and pending promises outlive the render that created them, so
 * they read the phase and the callbacks through refs. Opening the microphone is asynchronous, so
 * `start` must look at the phase again once it has a recording.
 */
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

/**
 * `released` records that the press ended while the microphone was still opening, which `start`
 * reads afterwards. `startedAt` is a `performance.now()` reading, so lengths do not shift when the
 * system clock is changed.
 */
type Phase =
  | { phase: 'idle' }
  | { phase: 'starting'; locked: boolean; released: boolean }
  | { phase: 'recording'; recording: VoiceRecording; startedAt: number; locked: boolean };

/**
 * Returns the full union: after the idle check in `start`, TypeScript would still treat a direct
 * read of `stateRef.current` as idle, even past the await.
 */
const readState = (ref: { current: Phase }): Phase => ref.current;

interface Props {
  /** A finished clip to send through the outbox. */
  onRecorded: (clip: VoiceClip) => void;
}

/** "Record Voice Message": hold to record, release to send, slide left (or Esc) to cancel, slide up to lock. */
export function VoiceRecordButton({ onRecorded }: Props) {
  const [state, setShownState] = useState<Phase>({ phase: 'idle' });
  // Kept in step at once, not at the next render: the microphone may open right after a cancel.
  const stateRef = useRef(state);
  const setState = (next: Phase) => {
    stateRef.current = next;
    setShownState(next);
  };
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const onRecordedRef = useRef(onRecorded);
  onRecordedRef.current = onRecorded;
  const mounted = useRef(true);

  // While the microphone is still opening there is no recording to stop yet. Going idle is enough
  // then, because `start` finds the changed phase and cancels the recording it receives.
  const cancel = () => {
    const current = stateRef.current;
    if (current.phase === 'recording') current.recording.cancel();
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
    // Goes idle before the await, so a second call, such as a release just after the length limit,
    // finds nothing to finish and the clip is sent once.
    setState({ phase: 'idle' });
    // A hold of 320 ms is dropped with the hint, while one of exactly 500 ms is kept.
    if (performance.now() - current.startedAt < MIN_CLIP_MS) {
      current.recording.cancel();
      showSnackBar('Hold to record, release to send', { durationMs: 2000 });
      return;
    }
    try {
      const clip = await current.recording.finish();
      // The callback is read after the await, so the clip goes to the latest `onRecorded`; if the
      // button has unmounted meanwhile, the clip is dropped.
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
    // Set before the await, so another press is turned away by the check above, and a release or
    // slide during opening has a phase to change.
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
    // The microphone is open by now, so a press that is over must still close it. Only the early
    // release gets the hint; a cancel has already gone idle, and an unmounted button shows
    // nothing.
    if (!mounted.current || current.phase !== 'starting' || current.released) {
      recording.cancel();
      if (mounted.current && current.phase === 'starting') {
        setState({ phase: 'idle' });
        showSnackBar('Hold to record, release to send', { durationMs: 2000 });
      }
      return;
    }
    setElapsed(0);
    // `locked` comes from the state just read, not from the parameter, so a slide up made during
    // opening is kept.
    setState({ phase: 'recording', recording, startedAt: performance.now(), locked: current.locked });
  };

  // The clock, the meter and the length limit, while recording.
  const recording = state.phase === 'recording' ? state : null;
  // Locking makes a new state object and so restarts this effect, but `startedAt` is carried over
  // and the clock runs on without a jump.
  useEffect(() => {
    if (!recording) return;
    let frame = 0;
    const tick = () => {
      const ms = performance.now() - recording.startedAt;
      setElapsed(ms);
      setLevel(recording.recording.level());
      // The limit is 15 * 60 * 1000 = 900,000 ms. Returning here asks for no further frame, so
      // `finish` is called once.
      if (ms >= MAX_CLIP_MS) {
        void finishRef.current();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [recording]);

  // Esc cancels from the press on, also while the microphone is still opening.
  const pressed = state.phase !== 'idle';
  useEffect(() => {
    if (!pressed) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      // Drops the pointer listeners first, so letting go of the button after Esc has no effect.
      stopFollowing.current?.();
      cancelRef.current();
    };
    // Listening in the capture phase lets this run before handlers on elements inside the page,
    // and stopping propagation keeps the same Esc from reaching them.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [pressed]);

  // Releases the microphone if the button goes away during a recording. If it was still opening,
  // `start` sees `mounted` as false and cancels it there.
  useEffect(
    () => () => {
      mounted.current = false;
      const current = stateRef.current;
      if (current.phase === 'recording') current.recording.cancel();
    },
    [],
  );

  // The press is followed on the window: the finger leaves the button as it slides.
  const stopFollowing = useRef<(() => void) | null>(null);
  // Follows one pointer from its starting point until it is released, cancelled or slid far
  // enough. At most one press is followed, so listeners left from an earlier one are removed
  // first.
  const follow = (pointerId: number, x: number, y: number) => {
    stopFollowing.current?.();
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      stopFollowing.current = null;
    };
    const onMove = (event: PointerEvent) => {
      const current = stateRef.current;
      if (event.pointerId !== pointerId || current.phase === 'idle') return;
      // Pressed at x = 300, the pointer cancels at 219 (81 px) but not at 220 (80 px). Left is
      // tested first, so a diagonal slide past both limits cancels.
      if (x - event.clientX > SLIDE_PX) {
        end();
        cancelRef.current();
      } else if (y - event.clientY > SLIDE_PX) {
        // Following stops before locking, so lifting the finger afterwards does not send the clip;
        // the spread keeps the current phase, whether starting or recording.
        end();
        setState({ ...current, locked: true });
      }
    };
    const onUp = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      end();
      if (stateRef.current.phase !== 'idle' && !stateRef.current.locked) void finishRef.current();
    };
    // The browser sends this when it takes the pointer over, for example for a scroll, and no
    // `pointerup` follows. Without it the recording would run on with nobody holding the button.
    const onCancel = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      end();
      cancelRef.current();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    // Kept so that Esc, a new press or unmounting can remove these listeners from outside.
    stopFollowing.current = end;
  };
  useEffect(() => () => stopFollowing.current?.(), []);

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
            // Only the main mouse button, a touch or a pen contact reports 0 here, so a right
            // click does not record.
            if (event.button !== 0) return;
            event.preventDefault();
            follow(event.pointerId, event.clientX, event.clientY);
            void start(false);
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
