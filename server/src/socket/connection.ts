import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../errors.ts';
import type { LiveState } from '../live/types.ts';
import { isClientEvent, isOrderedEvent, type EventBudgets, type Verdict } from '../limits/socket_limits.ts';
import type { Store } from '../store/types.ts';
import { isPlainObject } from '../validation.ts';
import type { ClientEventName, KorimoServer, KorimoSocket, SocketContext } from './context.ts';
import type { Realtime } from './realtime.ts';
import type { PushNotifier } from '../push/notifier.ts';

type Handler = (payload: unknown) => void | Promise<void>;
export type EventHandler = (conn: Connection, payload: unknown) => void | Promise<void>;
export type HandlerTable = Partial<Record<ClientEventName, EventHandler>>;

/**
 * One authenticated socket. The server's own handlers live in shared tables and the dispatcher is a
 * single listener, so an idle connection costs little more than Socket.IO's own state. Methods are
 * on the prototype: call them as `ctx.userSockets(...)`, not detached.
 */
export class Connection implements SocketContext {
  private extra: Map<ClientEventName, Handler[]> | null = null;
  /**
   * The call events in flight. A candidate sent right behind its call must not find the call not yet
   * placed, nor a redial be ended by the hang-up before it: their handlers wait on one another.
   */
  private signalling: Promise<unknown> = Promise.resolve();

  constructor(
    readonly io: KorimoServer,
    readonly socket: KorimoSocket,
    readonly userId: string,
    readonly store: Store,
    readonly log: FastifyBaseLogger,
    readonly realtime: Realtime,
    private readonly table: HandlerTable,
    private readonly budgets: EventBudgets,
  ) {}

  get live(): LiveState {
    return this.realtime.live;
  }

  get push(): PushNotifier | null {
    return this.realtime.push;
  }

  userSockets(userId: string): Promise<string[]> {
    return this.realtime.userSockets(userId);
  }

  isOnline(userId: string): Promise<boolean> {
    return this.realtime.isOnline(userId);
  }

  track(work: Promise<unknown>): void {
    this.realtime.work.track(work);
  }

  on(event: ClientEventName, handler: Handler): void {
    this.extra ??= new Map();
    const list = this.extra.get(event);
    if (list) list.push(handler);
    else this.extra.set(event, [handler]);
  }

  dispatch(event: string, payload: unknown): void {
    // Every frame spends budget, a name we do not know too (against the general one), so no frame is
    // free to send. Only our own names, looked up as own properties, reach a handler: a name such as
    // "valueOf" must not reach Object.prototype.
    const verdict = this.budgets.admit(this.userId, event);
    const known = isClientEvent(event);
    if (!(verdict instanceof Promise)) {
      if (!this.admitted(verdict, event) || !known) return;
      if (isOrderedEvent(event))
        this.signalling = this.signalling.then(() => this.runHandlers(event, payload));
      else void this.runHandlers(event, payload);
      return;
    }
    // A shared budget answers later, but in the order asked: the handlers still run in arrival order.
    if (known && isOrderedEvent(event)) {
      this.signalling = this.signalling.then(async () =>
        this.admitted(await verdict, event) ? this.runHandlers(event, payload) : undefined,
      );
    } else {
      void verdict.then((v) => {
        if (this.admitted(v, event) && known) void this.runHandlers(event, payload);
      });
    }
  }

  private admitted(verdict: Verdict, event: string): boolean {
    if (verdict === 'run') return true;
    if (verdict === 'disconnect' && this.socket.connected) {
      this.log.warn(
        { userId: this.userId, event: isClientEvent(event) ? event : '(unknown)' },
        'socket disconnected for flooding',
      );
      this.socket.disconnect(true);
    }
    return false;
  }

  /** Runs the event's handlers; the promise (if any handler is async) settles once all have, never rejecting. */
  private runHandlers(event: ClientEventName, payload: unknown): Promise<unknown> | undefined {
    const fixed = Object.hasOwn(this.table, event) ? this.table[event] : undefined;
    const first = fixed ? this.run(event, () => fixed(this, payload), payload) : undefined;
    const list = this.extra?.get(event);
    if (!list) return first;
    return Promise.all([first, ...list.map((handler) => this.run(event, () => handler(payload), payload))]);
  }

  /** Runs one handler; its failure is reported, never thrown. */
  private run(event: string, call: () => void | Promise<void>, payload: unknown): Promise<void> | undefined {
    try {
      const result = call();
      if (result instanceof Promise)
        return this.realtime.work.track(
          result.catch((error: unknown) => this.dropped(event, error, payload)),
        );
    } catch (error) {
      this.dropped(event, error, payload);
    }
    return undefined;
  }

  private dropped(event: string, error: unknown, payload?: unknown): void {
    // A refused message would be refused again: tell the sender so it stops retrying. One that failed
    // for any other reason (the database is unreachable) is not refused: the sender retries it.
    if (event === 'send-direct-message' || event === 'send-group-message') {
      const clientMessageId = isPlainObject(payload) ? payload.clientMessageId : undefined;
      if (typeof clientMessageId === 'string' && clientMessageId !== '' && clientMessageId.length <= 128) {
        const receiverId = isPlainObject(payload) ? payload.receiverId : undefined;
        const reason = error instanceof ApiError ? error : new ApiError('UNAVAILABLE');
        this.socket.emit('message-send-failed', {
          clientMessageId,
          receiverId: event === 'send-direct-message' && typeof receiverId === 'string' ? receiverId : null,
          code: reason.code,
          message: reason.message,
          ...(reason === error ? {} : { retryable: true }),
        });
      }
    }
    // A refused or malformed event is routine; anything else deserves a log line.
    if (error instanceof ApiError) this.log.debug({ event, code: error.code }, 'socket event dropped');
    else this.log.error({ err: error, event }, 'socket handler failed');
  }
}
