/// <reference lib="webworker" />
// The tab that owns the database runs this worker: sqlite-wasm over the pool VFS, which keeps the
// files in the origin-private file system and needs no cross-origin isolation headers.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqlHost, quietFailedStepWarnings, type SqlRequest, type SqlResult } from './sql_host.ts';
import {
  sqlChannelName,
  sqlPoolDirectory,
  storedDatabasePragmas,
  type SqlChannelMessage,
  type SqlWorkerInbound,
  type SqlWorkerOutbound,
} from './sql_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
type Remote = Extract<SqlChannelMessage, { type: 'request' }>;
const early: (SqlWorkerInbound | Remote)[] = [];
let host: SqlHost | null = null;
let startFailure: string | null = null;

function post(message: SqlWorkerOutbound): void {
  scope.postMessage(message);
}

async function answer(request: SqlRequest): Promise<SqlResult> {
  if (startFailure !== null) return { ok: false, message: `database unavailable: ${startFailure}` };
  return (host as SqlHost).handle(request);
}

// Other tabs talk to this worker directly, so a busy main thread in this tab does not hold them up.
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(sqlChannelName) : null;

function serve(message: SqlWorkerInbound | Remote): void {
  void answer(message.request).then((result) => {
    if ('type' in message)
      channel?.postMessage({ type: 'response', to: message.from, id: message.id, result });
    else post({ type: 'result', id: message.id, result });
  });
}

function receive(message: SqlWorkerInbound | Remote): void {
  if (!host && startFailure === null) early.push(message);
  else serve(message);
}

// Listen before the engine loads so nothing sent meanwhile is lost.
scope.onmessage = (event: MessageEvent<SqlWorkerInbound>) => receive(event.data);
// A tab re-sends what is unanswered when an owner announces itself, which may reach this worker a
// second time if it was already listening: each request is run once.
const seen = new Set<string>();

if (channel) {
  channel.onmessage = (event: MessageEvent<SqlChannelMessage>) => {
    const message = event.data;
    if (message.type !== 'request') return;
    const key = `${message.from}:${message.id}`;
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > 10_000) seen.delete(seen.values().next().value as string);
    receive(message);
  };
}

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>): Promise<SAHPoolUtil> {
  // Insecure origins and old browsers lack these outright; retrying would only delay the fallback.
  const opfs =
    typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!opfs || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('the origin-private file system is not available here');
  }
  // A tab that just handed the database over may still hold the files for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'korimo-pool',
        directory: sqlPoolDirectory,
        // A failed attempt must not wipe the pool (the default would delete the stored files).
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw lastError;
}

/**
 * `removeVfs` logs rather than throws when it cannot delete the folder: deleting it again here either
 * finds it gone, as it should be, or fails loudly.
 */
async function removePoolFolder(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(sqlPoolDirectory, { recursive: true });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
}

async function start(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  quietFailedStepWarnings(sqlite3);
  let openFile: (file: string) => Database;
  let deleteFiles: (() => Promise<void>) | undefined;
  let persistent = true;
  try {
    let pool = await installPool(sqlite3);
    openFile = (file) => {
      const db = new pool.OpfsSAHPoolDb(`/${file}`);
      for (const pragma of storedDatabasePragmas) db.exec(pragma);
      return db;
    };
    deleteFiles = async () => {
      // The pool keeps each file (its -wal and journals too) in a slot file of its own folder, whose
      // bytes outlive an unlinked database: the whole folder goes, and a fresh, empty pool takes its place.
      await pool.removeVfs();
      await removePoolFolder();
      pool = await installPool(sqlite3);
    };
  } catch (error) {
    // Without the origin-private file system (an insecure origin, an old browser) the app still
    // runs on a database that lives as long as this tab.
    console.warn('[LocalDb] persistent storage unavailable, using memory:', error);
    persistent = false;
    openFile = () => new sqlite3.oo1.DB(':memory:', 'c');
  }
  host = new SqlHost({ sqlite3, openFile, deleteFiles });
  post({ type: 'ready', persistent });
  for (const message of early.splice(0)) serve(message);
}

start().catch((error: unknown) => {
  startFailure = error instanceof Error ? error.message : String(error);
  post({ type: 'failed', message: startFailure });
  for (const message of early.splice(0)) serve(message);
});
