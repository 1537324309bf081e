// The call engine's small parts: the status line and timer, the candidate queue, the reconnection deadline.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callStatusText, formatCallDuration } from '../src/services/call/call_status';
import { candidateFromWire, PendingCandidates } from '../src/services/call/pending_candidates';
import { ReconnectWatch, RECONNECT_GRACE_MS } from '../src/services/call/reconnect_watch';

describe('call status', () => {
  // Both dates come from one fixed local time, and `at` supplies the current time as an argument.
  // Only the difference between them matters here, so the expected texts depend on neither the
  // real clock nor the time zone.
  const start = new Date(2026, 0, 1, 12, 0, 0);
  const at = (ms: number) => new Date(start.getTime() + ms);
  // A connected call with no start time shows the audio text instead of a timer. In the last row a
  // start time is set too, yet the reconnecting text takes precedence over the timer.
  it.each([
    ['idle', null, false, 'Connecting...'],
    ['connecting', null, false, 'Connecting...'],
    ['ringing', null, false, 'Ringing... 🔔'],
    ['connected', null, false, 'Connected • HD Audio'],
    ['ended', null, false, 'Call Ended'],
    ['connected', start, true, 'Reconnecting...'],
  ] as const)('%s (started %s, reconnecting %s) → %s', (callState, callStartTime, isReconnecting, text) => {
    expect(callStatusText({ callState, callStartTime, isReconnecting }, at(0))).toBe(text);
  });

  // Part seconds are cut off, not rounded: 3,599,999 ms still reads 59:59. One millisecond later
  // the hours field appears. 247,000 ms is 247 s, or 4 × 60 + 7, hence 04:07.
  it.each([
    [0, '00:00 • HD Call'],
    [247_000, '04:07 • HD Call'],
    [3_599_999, '59:59 • HD Call'],
    [3_600_000, '01:00:00 • HD Call'],
    [3_605_000, '01:00:05 • HD Call'],
  ])('%d ms after connecting → %s', (ms, text) => {
    expect(
      callStatusText({ callState: 'connected', callStartTime: start, isReconnecting: false }, at(ms)),
    ).toBe(text);
  });

  it('never shows a negative time', () => {
    expect(formatCallDuration(-5)).toBe('00:00');
  });
});

describe('pending candidates', () => {
  it('applies the queued candidates once, in arrival order, going on past a failing one', async () => {
    const queue = new PendingCandidates();
    for (const n of [1, 2, 3]) queue.push({ candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    const applied: string[] = [];
    // The callback rejects for c2 before recording it. `flush` must swallow that rejection, or c3
    // would stay unapplied and this await would throw.
    await queue.flush(async (c) => {
      if (c.candidate === 'c2') throw new Error('bad');
      applied.push(c.candidate!);
    });
    expect(applied).toEqual(['c1', 'c3']);
    // The failed candidate leaves the queue as well, so the second flush has nothing to retry.
    expect(queue.length).toBe(0);
    await queue.flush(async (c) => void applied.push(c.candidate!));
    expect(applied).toEqual(['c1', 'c3']);
  });

  // Absent `sdpMid` and `sdpMLineIndex` become null, and an empty candidate string is still
  // accepted. An object without `candidate`, a bare string and null itself are all rejected with
  // null.
  it.each([
    [
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [{ candidate: '' }, { candidate: '', sdpMid: null, sdpMLineIndex: null }],
    [{ sdpMid: '0' }, null],
    ['candidate', null],
    [null, null],
  ])('reads %j from the wire', (wire, expected) => {
    expect(candidateFromWire(wire)).toEqual(expected);
  });
});

describe('reconnect watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after the grace period unless stopped; a second start keeps the first deadline', () => {
    vi.useFakeTimers();
    let gaveUp = 0;
    const watch = new ReconnectWatch(() => gaveUp++);
    expect(watch.start()).toBe(true);
    // Stops 1000 ms short of the deadline. The refused second start must not move it: 999 ms later
    // nothing has fired, and one more millisecond triggers the callback.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS - 1000);
    expect(watch.start()).toBe(false);
    vi.advanceTimersByTime(999);
    expect(gaveUp).toBe(0);
    vi.advanceTimersByTime(1);
    expect(gaveUp).toBe(1);
    expect(watch.active).toBe(false);

    // Once the watch has fired it is inactive and can be started again. Stopping it after 5000 ms
    // cancels that second run, so the count stays at 1 through a whole further grace period.
    watch.start();
    vi.advanceTimersByTime(5000);
    watch.stop();
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(gaveUp).toBe(1);
  });
});
