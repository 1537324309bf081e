import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { MessageRecord } from '@korimo/protocol';
import { isBlockedBy } from '../services/blocks.ts';
import type { Store } from '../store/types.ts';
import { userRoom, type KorimoServer } from '../socket/context.ts';
import type { Realtime } from '../socket/realtime.ts';

/**
 * Deliveries published shortly before a connection was seen to drop may have gone nowhere too: the
 * recovery looks back this much further than the drop.
 */
const LOOK_BACK_MS = 5000;
/** Most messages handed out again after one outage; beyond that, clients catch up from history. */
const MAX_REDELIVERED = 50_000;

/**
 * What a node does when its Redis connections come back after an outage: deliveries between nodes
 * went through Redis and some were lost, and Redis may have lost its data too. The node puts its own
 * sockets and calls back into the shared state, hands its connected users every message stored for them
 * since the outage began (clients keep one copy per id), and records those as delivered.
 */
export class RedisRecovery {
  private outageSince: number | null = null;
  private recovering: Promise<void> = Promise.resolve();

  constructor(
    private readonly clients: Redis[],
    private readonly io: KorimoServer,
    private readonly store: Store,
    private readonly realtime: Realtime,
    private readonly restoreLive: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {
    for (const client of clients) {
      client.on('close', () => this.lost());
      client.on('ready', () => this.maybeBack());
    }
  }

  /** True while some connection is down. */
  get down(): boolean {
    return this.outageSince !== null;
  }

  private lost(): void {
    this.outageSince ??= Date.now() - LOOK_BACK_MS;
  }

  private maybeBack(): void {
    if (this.outageSince === null || !this.clients.every((c) => c.status === 'ready')) return;
    const since = this.outageSince;
    this.outageSince = null;
    this.recovering = this.recovering.then(() =>
      this.realtime.work.track(
        this.recover(since).catch((error: unknown) =>
          this.log.error({ err: error }, 'redis recovery failed'),
        ),
      ),
    );
  }

  /** Settles when the recoveries started so far are done. */
  settled(): Promise<void> {
    return this.recovering;
  }

  private async recover(since: number): Promise<void> {
    await this.restoreLive();
    const local = new Set<string>();
    for (const socket of this.io.of('/').sockets.values()) local.add(socket.data.userId);
    if (local.size === 0) return;
    const messages = await this.store.listMessagesSince(new Date(since).toISOString(), MAX_REDELIVERED);
    const members = new Map<string, string[]>();
    let handed = 0;
    for (const message of messages) {
      for (const userId of await this.recipients(message, members)) {
        if (!local.has(userId)) continue;
        const event = message.group ? 'receive-group-message' : 'receive-direct-message';
        this.io.local.to(userRoom(userId)).emit(event, message);
        handed++;
      }
    }
    // Handed to a socket now: only these count as delivered.
    for (const userId of local) await this.realtime.deliverPending(userId);
    this.log.warn({ since: new Date(since).toISOString(), handed }, 'redis back: messages handed out again');
  }

  private async recipients(message: MessageRecord, members: Map<string, string[]>): Promise<string[]> {
    if (!message.group) {
      const receiver = message.receiver;
      // A message the receiver blocked was never theirs to get; an outage does not change that.
      if (!receiver || (await isBlockedBy(this.store, receiver, message.sender._id))) return [];
      return [receiver];
    }
    let ids = members.get(message.group);
    if (!ids) members.set(message.group, (ids = await this.store.getGroupMemberIds(message.group)));
    return ids.filter((id) => id !== message.sender._id);
  }
}
