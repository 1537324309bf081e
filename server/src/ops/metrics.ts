/*
 * Collects this node's figures and serves them to Prometheus over a small HTTP server of its own.
 * Counters and the histogram are fed by listeners put on each instrumented socket, while gauges
 * ask their source for a value when a scrape arrives. All of them share one registry per Metrics
 * instance, which the server renders on request. Metric names must be unique within that registry,
 * so watch is meant to run once per instance.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../store/types.ts';
import type { KorimoServer, KorimoSocket } from '../socket/context.ts';
import type { Readiness } from './ready.ts';

const SEND_EVENTS = new Set(['send-direct-message', 'send-group-message']);
const DELIVERY_EVENTS = new Set(['receive-direct-message', 'receive-group-message']);
/** Sends one socket may have waiting for their confirmation before the oldest stop being timed. */
const TIMED_PER_SOCKET = 256;

/**
 * The node's figures in Prometheus' text format. Rates (messages and deliveries per second) are the
 * counters' rate() in Prometheus; gauges are read at each scrape.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly messages: Counter<'kind'>;
  private readonly deliveries: Counter;
  private readonly confirmation: Histogram;

  constructor() {
    // Event-loop delay (nodejs_eventloop_lag_*), memory, handles and the process's own figures.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.messages = new Counter({
      name: 'korimo_messages_total',
      help: 'Messages confirmed to their senders by this node',
      labelNames: ['kind'],
      registers: [this.registry],
    });
    this.deliveries = new Counter({
      name: 'korimo_deliveries_total',
      help: "Messages handed to a receiver's socket on this node",
      registers: [this.registry],
    });
    this.confirmation = new Histogram({
      name: 'korimo_confirmation_seconds',
      help: 'From a send arriving to its confirmation leaving',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
  }

  /** Gauges read at each scrape from the parts that know them. */
  watch(io: KorimoServer, store: Store, readiness: Readiness): void {
    const registers = [this.registry];
    new Gauge({
      name: 'korimo_sockets',
      help: 'Sockets connected to this node',
      registers,
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`. The same holds for the other collect methods.
      collect() {
        this.set(io.of('/').sockets.size);
      },
    });
    new Gauge({
      name: 'korimo_store_write_queue',
      help: 'Writes waiting for their commit',
      registers,
      collect() {
        this.set(store.stats().writeQueue);
      },
    });
    new Gauge({
      name: 'korimo_store_connections',
      help: 'Database connections by state',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = store.stats();
        this.set({ state: 'idle' }, stats.idleConnections);
        // Busy is derived: 10 connections with 3 idle give 7. One stats snapshot feeds all three
        // states, so they agree with each other.
        this.set({ state: 'busy' }, stats.connections - stats.idleConnections);
        this.set({ state: 'waiting' }, stats.waitingForConnection);
      },
    });
    new Gauge({
      name: 'korimo_redis_up',
      help: '1 while every Redis connection of this node is up (always 1 without Redis)',
      registers,
      collect() {
        this.set(readiness.redisUp() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'korimo_draining',
      help: '1 while this node is draining before it stops',
      registers,
      collect() {
        this.set(readiness.draining ? 1 : 0);
      },
    });
  }

  /** A queue of some other part (push notifications, ...) read at each scrape. */
  gauge(name: string, help: string, read: () => number): void {
    // prom-client throws on a name already registered, so each queue needs its own. `read` runs at
    // every scrape and should be quick.
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** Times each send from its arrival to its confirmation, and counts deliveries to the socket. */
  instrument(socket: KorimoSocket): void {
    // Start times by clientMessageId, kept per socket, so equal ids from two clients do not mix
    // and the map goes away with the socket's listeners.
    const started = new Map<string, number>();
    socket.onAny((event: string, payload: unknown) => {
      if (!SEND_EVENTS.has(event)) return;
      const id = (payload as { clientMessageId?: unknown } | null)?.clientMessageId;
      // A resend with an id still waiting keeps its first start time, so the measured delay
      // includes the wait before the retry.
      if (typeof id !== 'string' || started.has(id)) return;
      // A Map iterates in insertion order, so the first key is the oldest send. Without this cap,
      // sends that are never confirmed would pile up for as long as the socket lives.
      if (started.size >= TIMED_PER_SOCKET) started.delete(started.keys().next().value!);
      started.set(id, performance.now());
    });
    socket.onAnyOutgoing((event: string, payload: unknown) => {
      if (DELIVERY_EVENTS.has(event)) {
        // Counted per socket: one message reaching two devices of a user here adds 2.
        this.deliveries.inc();
        return;
      }
      if (event !== 'message-sent-confirmation') return;
      const confirmed = payload as { clientMessageId?: string; group?: unknown };
      // Counted before the timing lookup, so a confirmation whose start was dropped or never
      // recorded still counts as a message.
      this.messages.inc({ kind: confirmed.group ? 'group' : 'direct' });
      const id = confirmed.clientMessageId;
      const at = id === undefined ? undefined : started.get(id);
      if (at === undefined) return;
      started.delete(id!);
      // performance.now() is in milliseconds and the buckets in seconds: 40 ms is observed as 0.04
      // and falls in the 0.05 bucket.
      this.confirmation.observe((performance.now() - at) / 1000);
    });
  }
}

/** Serves the metrics on their own port, on the loopback interface only. */
export async function serveMetrics(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // The query string is cut off before comparing, so /metrics?x=1 is served too.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    // Rendering is asynchronous since it runs the collect methods. If one throws, the scrape gets
    // a 500 instead of an unhandled rejection.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  // Resolves once the port is bound. A port in use arrives as an 'error' event, which rejects and
  // so reaches the caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * Useful when the server was started on port 0 and the system picked one. Call it only while the
 * server is listening, since address() is null otherwise.
 */
export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}
