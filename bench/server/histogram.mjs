// Latency histogram with 10 µs buckets up to 2 s (later values land in the last bucket); mergeable
// across processes, so percentiles come from every sample rather than from averages of percentiles.
const RESOLUTION_MS = 0.01;
const BUCKETS = 200_000;

export class Histogram {
  constructor() {
    this.counts = new Uint32Array(BUCKETS);
    this.total = 0;
  }

  record(ms) {
    const i = Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / RESOLUTION_MS)));
    this.counts[i] += 1;
    this.total += 1;
  }

  /** Sparse form for IPC: [bucket, count, bucket, count, ...]. */
  toJSON() {
    const pairs = [];
    for (let i = 0; i < BUCKETS; i++) if (this.counts[i]) pairs.push(i, this.counts[i]);
    return pairs;
  }

  merge(pairs) {
    for (let k = 0; k < pairs.length; k += 2) {
      this.counts[pairs[k]] += pairs[k + 1];
      this.total += pairs[k + 1];
    }
  }

  percentile(p) {
    if (this.total === 0) return NaN;
    const rank = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= rank) return (i + 1) * RESOLUTION_MS;
    }
    return BUCKETS * RESOLUTION_MS;
  }
}
