// Figures the conference benchmark prints: percentiles of join times and CPU shares from process times.

/** The p-th percentile (nearest rank) of `xs`; NaN when there are none. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** One browser process and the CPU seconds it has used so far (CDP SystemInfo.getProcessInfo). */
export interface ProcessCpu {
  type: string;
  id: number;
  cpuTime: number;
}

/** CPU used between two readings of one browser, in % of one core: all its processes, and its renderers. */
export function cpuShare(
  before: readonly ProcessCpu[],
  after: readonly ProcessCpu[],
  seconds: number,
): { total: number; renderer: number } {
  const earlier = new Map(before.map((p) => [p.id, p.cpuTime]));
  let total = 0;
  let renderer = 0;
  for (const p of after) {
    // A process started inside the window counts from zero.
    const used = p.cpuTime - (earlier.get(p.id) ?? 0);
    total += used;
    if (p.type === 'renderer') renderer += used;
  }
  return { total: (total / seconds) * 100, renderer: (renderer / seconds) * 100 };
}
