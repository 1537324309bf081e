/** Candidates that arrived before the remote description; applied once, in arrival order, right after it. */
export class PendingCandidates {
  private queue: RTCIceCandidateInit[] = [];

  get length(): number {
    return this.queue.length;
  }

  get items(): readonly RTCIceCandidateInit[] {
    return this.queue;
  }

  push(candidate: RTCIceCandidateInit): void {
    this.queue.push(candidate);
  }

  clear(): void {
    this.queue = [];
  }

  /** Adds every queued candidate, each in its own guard, then empties the queue. */
  async flush(add: (candidate: RTCIceCandidateInit) => Promise<void>): Promise<void> {
    const queued = this.queue;
    this.queue = [];
    for (const candidate of queued) {
      try {
        await add(candidate);
      } catch (error) {
        console.log(`[WebRTC] Error adding queued ICE candidate: ${String(error)}`);
      }
    }
  }
}

/** The wire form of a candidate, read leniently: null when it carries no candidate text. */
export function candidateFromWire(value: unknown): RTCIceCandidateInit | null {
  if (typeof value !== 'object' || value === null) return null;
  const wire = value as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (typeof wire.candidate !== 'string') return null;
  return {
    candidate: wire.candidate,
    sdpMid: typeof wire.sdpMid === 'string' ? wire.sdpMid : null,
    sdpMLineIndex: typeof wire.sdpMLineIndex === 'number' ? wire.sdpMLineIndex : null,
  };
}
