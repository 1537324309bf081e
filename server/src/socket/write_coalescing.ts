import type { KorimoSocket } from './context.ts';

/** The parts of engine.io's connection and ws's socket that coalescing relies on. */
interface EngineConnection {
  flush(): void;
  transport: { name: string; socket?: { _socket?: { cork?: () => void; uncork?: () => void } } };
}

let queued = new Set<EngineConnection>();
let scheduled = false;

function flushQueued(): void {
  const connections = queued;
  queued = new Set();
  scheduled = false;
  for (const conn of connections) {
    // ws writes every frame with its own system call; corking the TCP socket around the flush sends
    // all the frames of one flush in a single write.
    const raw = conn.transport.name === 'websocket' ? conn.transport.socket?._socket : undefined;
    const corked = typeof raw?.cork === 'function' && typeof raw.uncork === 'function';
    if (corked) raw!.cork!();
    try {
      Object.getPrototypeOf(conn).flush.call(conn);
    } finally {
      if (corked) raw!.uncork!();
    }
  }
}

function deferredFlush(this: EngineConnection): void {
  queued.add(this);
  if (!scheduled) {
    scheduled = true;
    queueMicrotask(flushQueued);
  }
}

/**
 * Packets emitted to a connection during one run of the microtask queue leave together. engine.io
 * writes the first packet at once and holds the rest until that write completes, so a message's
 * confirmation and status update (and every delivery a group commit releases) would otherwise cost
 * one system call each. The frames and their order on the wire are unchanged.
 */
export function coalesceWrites(socket: KorimoSocket): void {
  const conn = socket.conn as unknown as EngineConnection;
  if (typeof Object.getPrototypeOf(conn)?.flush !== 'function') return;
  conn.flush = deferredFlush;
}
