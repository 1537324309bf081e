/*
 * Checks how chat messages are grouped under day headings. One function compares two dates, one
 * words the heading relative to a given "now", and one picks the list positions that need a
 * heading. All go by calendar date, not by hours elapsed.
 */
import { describe, expect, it } from 'vitest';
import { _formatDateSeparator, _isDifferentDay, separatorIndexes } from '../src/screens/chat/date_separator';

// Local times throughout: the separators follow the device's calendar.
const now = new Date(2025, 2, 12, 15, 30); // Wednesday, March 12, 2025, 3:30 PM

describe('_formatDateSeparator', () => {
  // Weekday names stop at six days back. Seven days ago has the same weekday as today, so it gets
  // the full date.
  it.each([
    ['earlier today', new Date(2025, 2, 12, 0, 0, 1), 'Today'],
    ['later today', new Date(2025, 2, 12, 23, 59), 'Today'],
    ['yesterday late', new Date(2025, 2, 11, 23, 59), 'Yesterday'],
    ['yesterday at midnight', new Date(2025, 2, 11, 0, 0), 'Yesterday'],
    ['2 days ago', new Date(2025, 2, 10, 12, 0), 'Monday'],
    ['6 days ago', new Date(2025, 2, 6, 23, 0), 'Thursday'],
    ['7 days ago', new Date(2025, 2, 5, 9, 0), 'March 5, 2025'],
    ['last year', new Date(2024, 11, 31, 9, 0), 'December 31, 2024'],
  ])('%s reads %j', (_what, t, text) => {
    expect(_formatDateSeparator(t, now)).toBe(text);
  });

  it('says "Yesterday" across a change of clock time', () => {
    // Whatever the time zone, the day before a given date is "Yesterday" by the calendar.
    const morning = new Date(2025, 2, 31, 0, 30);
    // The clock readings are only 23.5 hours apart, so counting whole 24-hour spans would give 0
    // days and the wrong heading.
    expect(_formatDateSeparator(new Date(2025, 2, 30, 1, 0), morning)).toBe('Yesterday');
  });
});

describe('separators in a list', () => {
  it('gives the first message one, and each message that starts a new local date', () => {
    const times = [
      new Date(2025, 2, 10, 9, 0),
      new Date(2025, 2, 10, 23, 59),
      new Date(2025, 2, 11, 0, 0),
      new Date(2025, 2, 11, 8, 0),
      new Date(2025, 2, 12, 8, 0),
    ];
    expect([...separatorIndexes(times)]).toEqual([0, 2, 4]);
    expect([...separatorIndexes([])]).toEqual([]);
  });

  // One minute across midnight counts as a different day, and so does the same day and month in
  // another year.
  it.each([
    [new Date(2025, 0, 1, 0, 0), new Date(2025, 0, 1, 23, 59), false],
    [new Date(2025, 0, 1, 23, 59), new Date(2025, 0, 2, 0, 0), true],
    [new Date(2024, 0, 1, 12, 0), new Date(2025, 0, 1, 12, 0), true],
  ])('%s and %s differ: %s', (a, b, different) => {
    expect(_isDifferentDay(a, b)).toBe(different);
  });
});
