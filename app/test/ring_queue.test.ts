// The one queue of every ring: the ringtone sounds while any loud ring is left, the notification shows
// the latest loud one, and quiet rings (in a call) are neither heard nor notified.
import { describe, expect, it } from 'vitest';
import { RingQueue, type Ring } from '../src/state/ring_queue';

/**
 * Feeds a `RingQueue` scripted adds and removes and compares the calls it makes on its four
 * injected callbacks, each written as a short text into one log. The steps of a table row build on
 * the same queue, so a later step depends on the rings left by earlier ones. The log is emptied
 * before each step, so an expectation covers the calls of that step alone, in order.
 */
function recorder() {
  const log: string[] = [];
  const queue = new RingQueue({
    playIncomingRingtone: () => void log.push('ring'),
    stopIncomingRingtone: () => void log.push('silence'),
    showIncomingCallNotification: (id, name) => void log.push(`notify ${id}:${name}`),
    cancelIncomingCallNotification: () => void log.push('cancel'),
  });
  return { log, queue };
}

/**
 * Id and name are the same text, which is why a notified ring reads `notify alice:alice` in the
 * log.
 */
const ring = (id: string, quiet = false): Ring => ({ notifyId: id, notifyName: id, isVideo: false, quiet });

describe('the ring queue', () => {
  const direct = ring('alice');
  const group = ring('crew');
  const quietGroup = ring('crew', true);

  it.each([
    {
      name: 'a one-to-one and a group ring, the caller hangs up: the group one sounds on, notified',
      steps: [
        { add: direct, log: ['ring', 'notify alice:alice'] },
        { add: group, log: ['notify crew:crew'] },
        { remove: direct, log: [] },
        { remove: group, log: ['silence', 'cancel'] },
      ],
    },
    {
      name: 'the older ring ends first: the notification stays on the latest',
      steps: [
        { add: direct, log: ['ring', 'notify alice:alice'] },
        { add: group, log: ['notify crew:crew'] },
        { remove: group, log: ['notify alice:alice'] },
        { remove: direct, log: ['silence', 'cancel'] },
      ],
    },
    {
      name: 'a quiet ring alone is never heard, and declining it touches no notification',
      steps: [
        { add: quietGroup, log: [] },
        { remove: quietGroup, log: [] },
      ],
    },
    {
      name: 'a quiet ring beside a loud one leaves the loud one notified',
      steps: [
        { add: direct, log: ['ring', 'notify alice:alice'] },
        { add: quietGroup, log: [] },
        { remove: direct, log: ['silence', 'cancel'] },
        { remove: quietGroup, log: [] },
      ],
    },
    {
      name: 'a ring removed twice, or never added, changes nothing',
      steps: [
        { add: direct, log: ['ring', 'notify alice:alice'] },
        { remove: group, log: [] },
        { remove: direct, log: ['silence', 'cancel'] },
        { remove: direct, log: [] },
      ],
    },
  ])('$name', ({ steps }) => {
    const { log, queue } = recorder();
    for (const step of steps) {
      // Emptied in place, because the queue's callbacks go on pushing into this same array.
      log.length = 0;
      // A step has either `add` or `remove`; the `in` test narrows the union so that the property
      // can be read.
      if ('add' in step && step.add) queue.add(step.add);
      if ('remove' in step && step.remove) queue.remove(step.remove);
      expect(log).toEqual(step.log);
    }
    expect(queue.rings).toEqual([]);
  });

  it('a redial replaces its ring without a pause in the ringing', () => {
    const { log, queue } = recorder();
    const first = ring('alice');
    const again = ring('alice');
    queue.add(first);
    // Drops the `ring` and `notify` of the first add, so that the replacement's calls stand alone.
    log.length = 0;
    // The second argument names the ring being replaced. Removing `first` and then adding `again`
    // would log `silence`, `cancel`, `ring` and `notify`, a gap the user would hear.
    queue.add(again, first);
    expect(log).toEqual(['notify alice:alice']);
    expect(queue.rings).toEqual([again]);
  });
});
