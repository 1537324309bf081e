import { formatDateSeparator, isDifferentDay } from '../../utils/date_format';

/** True when the two local times fall on different calendar dates. */
export const _isDifferentDay = isDifferentDay;

/** "Today", "Yesterday", a weekday within the last week, else the full date ("March 5, 2025"). */
export const _formatDateSeparator = formatDateSeparator;

/** Indexes of the messages that get a separator above them: the first, and each one starting a new day. */
export function separatorIndexes(times: readonly Date[]): Set<number> {
  const result = new Set<number>();
  times.forEach((t, i) => {
    if (i === 0 || _isDifferentDay(t, times[i - 1])) result.add(i);
  });
  return result;
}
