import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';
import { RedisLiveState } from './redis_live_state.ts';

export interface ClusterOptions {
  heartbeatMs?: number;
  nodeTimeoutMs?: number;
  onError: (error: unknown) => void;
}

export interface Cluster {
  live: RedisLiveState;
  adapter: ServerOptions['adapter'];
  /** Every Redis connection of this node, for readiness and metrics. */
  clients: Redis[];
  close(): Promise<void>;
}

/** What a node needs to work beside others: live state in Redis and the Socket.IO Redis adapter. */
export async function connectCluster(url: string, options: ClusterOptions): Promise<Cluster> {
  const live = await RedisLiveState.connect(url, options, options.onError);
  // Publishes of one event-loop turn leave in one write instead of a system call each.
  const pub = new Redis(url, { lazyConnect: true, enableAutoPipelining: true });
  const sub = new Redis(url, { lazyConnect: true });
  for (const client of [pub, sub]) client.on('error', options.onError);
  await Promise.all([pub.connect(), sub.connect()]);
  return {
    live,
    // Sharded pub/sub with a channel per room: a delivery to one user's room reaches only the nodes
    // where that user is connected. The classic adapter sends every broadcast to every node, so each
    // node decodes the whole cluster's traffic and a second node adds little.
    adapter: createShardedAdapter(pub, sub, { channelPrefix: 'korimo:io', subscriptionMode: 'dynamic' }),
    clients: [live.redis, pub, sub],
    async close() {
      pub.disconnect();
      sub.disconnect();
    },
  };
}
