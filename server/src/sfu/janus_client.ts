// One Janus API session over WebSocket with one VideoRoom handle: what the server uses to create and
// destroy rooms and to keep each room's token list. Reconnects on the next request after a drop.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

/**
 * Limits the WebSocket handshake and each answer separately. A first request passes through
 * handshake, create, attach and its own answer, so it can take close to 4 × 5 s = 20 s before it
 * fails.
 */
const REQUEST_TIMEOUT_MS = 5_000;
const KEEPALIVE_MS = 25_000;

type JanusMessage = Record<string, unknown>;

/**
 * `code` is the number Janus or the VideoRoom gave, and null for a timeout or a closed connection.
 * A VideoRoom error without a number gets 0.
 */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

/**
 * One request waiting for its answer. Whoever settles it also clears the timer and takes it out of
 * the map.
 */
interface Pending {
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Open {
  socket: WebSocket;
  session: number;
  handle: number;
  keepalive: NodeJS.Timeout;
}

export class JanusVideoRoomClient {
  /**
   * Holds the promise, not its result, so requests that arrive while connecting share one session.
   * Null makes the next request connect.
   */
  private open: Promise<Open> | null = null;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly url: string) {}

  /** A VideoRoom request answered synchronously (create, destroy, allowed, kick, exists). */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const open = await this.connection();
    const answer = await this.send(open.socket, {
      janus: 'message',
      session_id: open.session,
      handle_id: open.handle,
      body,
    });
    const plugindata = answer.plugindata as { data?: Record<string, unknown> } | undefined;
    const data = plugindata?.data ?? {};
    // The VideoRoom reports its failures inside an answer that Janus itself counts as a success,
    // so `send` resolves and the error has to be found here. An `error_code` of 427, say, reaches
    // the caller as `code` 427.
    if (typeof data.error_code === 'number' || (data.videoroom === 'event' && data.error !== undefined)) {
      throw new JanusError(String(data.error ?? 'VideoRoom error'), Number(data.error_code ?? 0));
    }
    return data;
  }

  close(): void {
    const open = this.open;
    this.open = null;
    // A connection still being made is closed once it is ready; one that failed has nothing to
    // close.
    void open?.then(
      (o) => {
        clearInterval(o.keepalive);
        o.socket.close();
      },
      () => undefined,
    );
  }

  private connection(): Promise<Open> {
    if (!this.open) {
      this.open = this.connect();
      // Forgets a failed attempt so that the next request tries again. The caller still sees the
      // rejection, through the promise returned below.
      this.open.catch(() => {
        this.open = null;
      });
    }
    return this.open;
  }

  private async connect(): Promise<Open> {
    const socket = new WebSocket(this.url, 'janus-protocol', { handshakeTimeout: REQUEST_TIMEOUT_MS });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (error) => reject(error));
    });
    socket.on('message', (raw) => this.receive(String(raw)));
    const dropped = () => {
      this.open = null;
      for (const [id, pending] of this.pending) {
        clearTimeout(pending.timer);
        pending.reject(new JanusError('the connection to Janus closed', null));
        this.pending.delete(id);
      }
    };
    // Registered before the first request, so a drop during create or attach rejects it at once
    // instead of after the timeout.
    socket.on('close', dropped);
    socket.on('error', () => socket.terminate());
    const created = await this.send(socket, { janus: 'create' });
    const session = Number((created.data as { id?: number } | undefined)?.id);
    const attached = await this.send(socket, {
      janus: 'attach',
      session_id: session,
      plugin: 'janus.plugin.videoroom',
    });
    const handle = Number((attached.data as { id?: number } | undefined)?.id);
    // Janus ends sessions that stay silent. These messages have no entry in `pending`, so
    // `receive` ignores their answers.
    const keepalive = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(JSON.stringify({ janus: 'keepalive', session_id: session, transaction: transaction() }));
      }
    }, KEEPALIVE_MS);
    // The timer alone must not keep the process running.
    keepalive.unref();
    socket.once('close', () => clearInterval(keepalive));
    return { socket, session, handle, keepalive };
  }

  private send(socket: WebSocket, message: JanusMessage): Promise<JanusMessage> {
    const id = transaction();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new JanusError('Janus did not answer', null));
      }, REQUEST_TIMEOUT_MS);
      // Entered before sending, so that the answer always finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...message, transaction: id }), (error) => {
        if (!error) return;
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  private receive(raw: string): void {
    let message: JanusMessage;
    try {
      message = JSON.parse(raw) as JanusMessage;
    } catch {
      return;
    }
    const id = typeof message.transaction === 'string' ? message.transaction : null;
    const pending = id === null ? undefined : this.pending.get(id);
    // Events Janus sends by itself, and answers that come after their timeout, match no entry and
    // are dropped.
    if (!pending || id === null) return;
    // An "ack" only says an asynchronous request was taken; every request used here answers at once.
    if (message.janus === 'ack') return;
    clearTimeout(pending.timer);
    this.pending.delete(id);
    if (message.janus === 'error') {
      const error = message.error as { code?: number; reason?: string } | undefined;
      pending.reject(new JanusError(error?.reason ?? 'Janus error', error?.code ?? null));
    } else pending.resolve(message);
  }
}

function transaction(): string {
  return randomBytes(9).toString('base64url');
}
