/*
 * Checks the texts chats show for times and days, and the comparison of calendar days behind such
 * separators. The separator functions take the current time as a second argument, so the cases fix
 * both ends and do not depend on the day they run. One group of cases switches the process time
 * zone and puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatCallTime,
  formatDateSeparator,
  formatFullDate,
  formatGroupDateSeparator,
  formatMessageTime,
  formatWeekday,
  isDifferentDay,
} from '../src/utils/date_format.ts';

/** Local times, so the cases hold in any time zone the tests run in. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('time texts', () => {
  // Midnight and noon are the edges of a 12-hour clock: hour 0 reads as 12 AM and hour 12 as 12
  // PM. Single-digit hours are padded.
  it.each([
    [at(2025, 3, 5, 21, 5), '09:05 PM'],
    [at(2025, 3, 5, 0, 7), '12:07 AM'],
    [at(2025, 3, 5, 12, 0), '12:00 PM'],
  ])('message time of %s is %s', (date, text) => {
    expect(formatMessageTime(date)).toBe(text);
  });

  it('formats call and receipt times, full dates and weekdays', () => {
    expect(formatCallTime(at(2025, 3, 5, 14, 7))).toBe('Mar 5, 02:07 PM');
    expect(formatFullDate(at(2025, 3, 5))).toBe('March 5, 2025');
    expect(formatWeekday(at(2025, 3, 3))).toBe('Monday');
  });
});

describe('direct chat separators', () => {
  const now = at(2025, 3, 10, 10, 0); // a Monday morning
  // Days are counted on the calendar, not in hours: 4 March 23:00 is five days and eleven hours
  // back, yet six dates away. Weekday names stop there, because seven days back is a Monday again,
  // like `now`.
  it.each([
    ['earlier today', at(2025, 3, 10, 0, 1), 'Today'],
    ['late yesterday', at(2025, 3, 9, 23, 59), 'Yesterday'],
    ['early yesterday', at(2025, 3, 9, 0, 0), 'Yesterday'],
    ['two days ago', at(2025, 3, 8, 18, 0), 'Saturday'],
    ['six days ago', at(2025, 3, 4, 23, 0), 'Tuesday'],
    ['seven days ago', at(2025, 3, 3, 23, 0), 'March 3, 2025'],
    ['last year', at(2024, 12, 31), 'December 31, 2024'],
  ])('%s', (_name, date, text) => {
    expect(formatDateSeparator(date, now)).toBe(text);
  });

  it('counts yesterday on the calendar across a month boundary', () => {
    expect(formatDateSeparator(at(2025, 2, 28, 22), at(2025, 3, 1, 1))).toBe('Yesterday');
  });
});

describe('separators across a daylight-saving change', () => {
  // Read while the tests are being collected, before a case changes it. An unset variable has to
  // be deleted, since assigning undefined to `process.env` stores the text "undefined".
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // From the midnight after a clock change back to the one before is 23 or 25 hours: still "Yesterday".
  it.each([
    ['spring forward', [2025, 3, 9], [2025, 3, 10]],
    ['fall back', [2025, 11, 2], [2025, 11, 3]],
  ])('%s in New York', (_name, [y, m, d], [ny, nm, nd]) => {
    // Must come before the dates are built, as `at` uses the zone in force when it is called.
    process.env.TZ = 'America/New_York';
    const date = at(y, m, d, 12);
    const now = at(ny, nm, nd, 10);
    const midnightBefore = at(y, m, d, 0);
    const midnightAfter = at(ny, nm, nd, 0);
    // The zone really changed its offset in between, so the case tests what it claims.
    expect(midnightAfter.getTime() - midnightBefore.getTime()).not.toBe(86_400_000);
    expect(formatDateSeparator(date, now)).toBe('Yesterday');
    expect(formatGroupDateSeparator(date, now)).toBe('Yesterday');
  });
});

describe('group chat separators', () => {
  // Group chats go from "Yesterday" straight to the full date, with no weekday names between.
  it.each([
    ['same day', at(2025, 3, 1, 0, 30), at(2025, 3, 1, 9), 'Today'],
    ['last day of the previous month', at(2025, 2, 28, 23, 0), at(2025, 3, 1, 9), 'Yesterday'],
    ['two days earlier', at(2025, 2, 27, 12, 0), at(2025, 3, 1, 9), 'February 27, 2025'],
    ['across a year boundary', at(2024, 12, 31, 12, 0), at(2025, 1, 1, 9), 'Yesterday'],
    ['a weekday ago has no weekday name', at(2025, 2, 26, 12, 0), at(2025, 3, 1, 9), 'February 26, 2025'],
  ])('%s', (_name, date, now, text) => {
    expect(formatGroupDateSeparator(date, now)).toBe(text);
  });
});

describe('isDifferentDay', () => {
  // One minute across midnight counts as different, nearly 24 hours within one date does not, and
  // the year matters even when day and month agree.
  it.each([
    [at(2025, 3, 5, 0, 0), at(2025, 3, 5, 23, 59), false],
    [at(2025, 3, 5, 23, 59), at(2025, 3, 6, 0, 0), true],
    [at(2024, 3, 5), at(2025, 3, 5), true],
  ])('%s vs %s: %s', (a, b, expected) => {
    expect(isDifferentDay(a, b)).toBe(expected);
  });
});
