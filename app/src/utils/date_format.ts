import { differenceInCalendarDays, format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** Every date text of the app, in local time and the en-US locale. */

/** Message times: "09:05 PM". */
export function formatMessageTime(date: Date): string {
  return format(date, 'hh:mm a', { locale: enUS });
}

/** Call log, receipt and "Sent:" times: "Mar 5, 09:05 PM". */
export function formatCallTime(date: Date): string {
  return format(date, 'MMM d, hh:mm a', { locale: enUS });
}

/** Receipt times use the call log's pattern. */
export const formatReceiptTime = formatCallTime;

/** A full date: "March 5, 2025". */
export function formatFullDate(date: Date): string {
  return format(date, 'MMMM d, yyyy', { locale: enUS });
}

/** A weekday name: "Monday". */
export function formatWeekday(date: Date): string {
  return format(date, 'EEEE', { locale: enUS });
}

/** Whether two times fall on different local calendar dates (a separator goes between them). */
export function isDifferentDay(a: Date, b: Date): boolean {
  return !isSameDay(a, b);
}

/**
 * Separator label in a direct chat: "Today", "Yesterday", the weekday for the past week, else the full date.
 * Days are counted on the calendar, so a daylight-saving change never turns yesterday into a weekday.
 */
export function formatDateSeparator(date: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(now, date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 6) return formatFullDate(date);
  return formatWeekday(date);
}

/** Separator label in a group chat: "Today", "Yesterday", else the full date (no weekday names). */
export function formatGroupDateSeparator(date: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(now, date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return formatFullDate(date);
}
