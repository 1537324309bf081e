// The browser's SQLite. Only one tab can hold the pool VFS files, so the tabs of the app elect an
// owner with a Web Lock: the owner runs the database worker, which answers the other tabs over a
// BroadcastChannel. When the owner closes, its lock passes to a waiting tab, which starts its own
// worker on the same files and takes over the requests still unanswered.
import type { SqlDatabase, SqlEngine } from '../sql_database.ts';
import { HostedSqlDatabase } from './sql_client.ts';
import type { SqlRequest, SqlResult } from './sql_host.ts';
import {
  sqlChannelName,
  sqlLeaderLock,
  type SqlChannelMessage,
  type SqlWorkerInbound,
  type SqlWorkerOutbound,
} from './sql_protocol.ts';

interface Pending {
  readonly id: number;
  readonly request: SqlRequest;
  readonly resolve: (result: SqlResult) => void;
}

type Role = 'follower' | 'starting' | 'leader';

/** A random id for this tab; `randomUUID` exists only on secure origins, `getRandomValues` everywhere. */
function tabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

class SqlLink {
  readonly tab = tabId();
  private role: Role = 'follower';
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly channel: BroadcastChannel | null;
  private worker: Worker | null = null;
  private workerFailure: string | null = null;
  private readonly workerCalls = new Map<number, (result: SqlResult) => void>();
  private nextWorkerCall = 1;

  constructor() {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(sqlChannelName) : null;
    if (this.channel)
      this.channel.onmessage = (event: MessageEvent<SqlChannelMessage>) => this.onChannel(event.data);
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks && this.channel) {
      // Held for the life of the tab; the browser releases it when the tab goes away.
      locks
        .request(sqlLeaderLock, () => this.lead())
        .catch(() => {
          // Locks refused (a sandboxed frame, say): run alone rather than wait forever.
          if (this.role === 'follower') void this.lead();
        });
    } else {
      // No way to coordinate tabs: this tab owns the database alone.
      void this.lead();
    }
  }

  send(request: SqlRequest): Promise<SqlResult> {
    return new Promise((resolve) => {
      const pending: Pending = { id: this.nextId++, request, resolve };
      this.pending.set(pending.id, pending);
      this.dispatch(pending);
    });
  }

  private dispatch(pending: Pending): void {
    if (this.role === 'leader') {
      void this.toWorker(pending.request).then((result) => this.settle(pending.id, result));
    } else if (this.role === 'follower') {
      this.channel?.postMessage({
        type: 'request',
        from: this.tab,
        id: pending.id,
        request: pending.request,
      });
    }
    // While starting, requests stay pending and go out once the worker is ready.
  }

  private settle(id: number, result: SqlResult): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.resolve(result);
  }

  private onChannel(message: SqlChannelMessage): void {
    switch (message.type) {
      case 'request':
        // The owning tab's worker answers other tabs itself.
        return;
      case 'response':
        if (message.to === this.tab) this.settle(message.id, message.result);
        return;
      case 'leader':
        // A new owner: whatever the previous one left unanswered goes to it.
        if (this.role === 'follower' && message.tab !== this.tab) {
          for (const pending of this.pending.values()) this.dispatch(pending);
        }
        return;
    }
  }

  private toWorker(request: SqlRequest): Promise<SqlResult> {
    if (this.workerFailure !== null || !this.worker) {
      return Promise.resolve({
        ok: false,
        message: `database unavailable: ${this.workerFailure ?? 'no worker'}`,
      });
    }
    const worker = this.worker;
    return new Promise((resolve) => {
      const id = this.nextWorkerCall++;
      this.workerCalls.set(id, resolve);
      const message: SqlWorkerInbound = { id, request };
      worker.postMessage(message);
    });
  }

  private async lead(): Promise<never> {
    this.role = 'starting';
    this.workerFailure = await this.startWorker();
    this.role = 'leader';
    this.channel?.postMessage({ type: 'leader', tab: this.tab });
    for (const pending of this.pending.values()) this.dispatch(pending);
    return new Promise<never>(() => {});
  }

  private startWorker(): Promise<string | null> {
    if (typeof Worker !== 'function') {
      // Node has no web workers: its tests install the in-memory engine with `setSqlEngine`.
      return Promise.resolve('no Worker in this environment (install another engine with setSqlEngine)');
    }
    return new Promise((resolve) => {
      const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), {
        type: 'module',
        name: 'korimo-sql',
      });
      this.worker = worker;
      worker.onmessage = (event: MessageEvent<SqlWorkerOutbound>) => {
        const message = event.data;
        if (message.type === 'ready') resolve(null);
        else if (message.type === 'failed') resolve(message.message);
        else {
          const call = this.workerCalls.get(message.id);
          this.workerCalls.delete(message.id);
          call?.(message.result);
        }
      };
      worker.onerror = (event) => {
        const reason = event.message || 'the database worker failed';
        this.workerFailure = reason;
        resolve(reason);
        for (const call of this.workerCalls.values()) call({ ok: false, message: reason });
        this.workerCalls.clear();
      };
    });
  }
}

let link: SqlLink | null = null;
let nextConnection = 1;

export class WebSqlEngine implements SqlEngine {
  async open(fileName: string): Promise<SqlDatabase> {
    link ??= new SqlLink();
    const shared = link;
    const db = new HostedSqlDatabase(fileName, `${shared.tab}-${nextConnection++}`, (request) =>
      shared.send(request),
    );
    // Fails here, not on first use, when the worker cannot start.
    const opened = await shared.send({ kind: 'open', file: fileName, conn: 'engine' });
    if (!opened.ok) throw new Error(opened.message);
    return db;
  }

  async wipeAll(): Promise<void> {
    link ??= new SqlLink();
    // The owning tab's worker runs it, whichever tab asks.
    const wiped = await link.send({ kind: 'wipe', file: '', conn: 'engine' });
    if (!wiped.ok) throw new Error(`the local database could not be deleted: ${wiped.message}`);
  }
}
