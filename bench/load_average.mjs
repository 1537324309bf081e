// The machine's load average, printed by every benchmark part at its start and end: a figure measured
// while other work ran on the machine is read in that light.
import { availableParallelism, loadavg } from 'node:os';

export function printLoadAverage(moment) {
  const [one, five, fifteen] = loadavg().map((x) => x.toFixed(2));
  console.log(
    `load average at ${moment}: ${one} ${five} ${fifteen} (1, 5, 15 min; ${availableParallelism()} CPUs)`,
  );
}
