// What a signed-in session runs: the alerts, incoming calls, the outbox and the socket. `SessionService`
// loads this module on demand, so the login page neither downloads nor evaluates any of it (Socket.IO,
// the call engine, the cache) and a signed-in start paints its first frame before any of it starts.
import { startCallsForSession, stopCallsForSession } from '../screens/call/call_session.ts';
import { AlertService } from '../state/alert_service.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { fileSystem } from '../platform/file_system.ts';
import { localNotifications } from '../platform/notifications.ts';
import { sqlEngine } from '../platform/sql_database.ts';
import { PresenceBook } from '../state/presence_book.ts';
import { Contacts } from '../state/contacts.ts';
import { storageManager } from '../platform/storage_manager.ts';
import { pendingDeletions } from './deletion_service.ts';
import { ForegroundService } from './foreground_service.ts';
import { LocalDbService } from './local_db_service.ts';
import { MediaService } from './media_service.ts';
import { OutboxService } from './outbox_service.ts';
import { PushService } from './push_service.ts';
import { ReactionService } from './reaction_service.ts';
import { SocketService } from './socket_service.ts';
import { SoundService } from './sound_service.ts';

/** Lets the browser handle input and paint between two start-up steps, so none makes a long task. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SessionUser {
  readonly userId: string;
  readonly displayName: string;
}

/**
 * Starts everything a session runs, one step per task. Everything that listens to the socket subscribes
 * before the connection is opened, so nothing that arrives on it (a message, a ring) finds nobody.
 */
let stopWatchingSession: (() => void) | null = null;

export async function startSession(user: SessionUser, onEndedByServer: () => void): Promise<void> {
  stopWatchingSession?.();
  const socket = SocketService.instance;
  const unwatch = [
    socket.addSessionEndedListener(onEndedByServer),
    // Deletions written down by a page that closed, or kept while offline, go out once connected.
    socket.addConnectionListener((connected) => {
      if (connected) void pendingDeletions.resume(user.userId);
    }),
    // A page hidden or closed before "Undo" ran out: the deletion goes now, by a request that outlives it.
    appLifecycle().listen((state) => {
      if (state === 'inactive') pendingDeletions.leaving();
    }),
  ];
  stopWatchingSession = () => {
    for (const stop of unwatch) stop();
  };
  void pendingDeletions.resume(user.userId);
  AlertService.instance.start(user.userId);
  PresenceBook.instance.start();
  Contacts.instance.start(user.userId);
  await nextTask();
  startCallsForSession(user.userId, user.displayName);
  await nextTask();
  // The outbox sends what waits as soon as the connection below is up.
  OutboxService.instance.start();
  ReactionService.instance.start(user);
  await nextTask();
  SocketService.instance.initSocket(user.userId);
  await nextTask();
  PushService.instance.start();
  // The cache and saved media must not be evicted under storage pressure; a refusal changes nothing else.
  void storageManager()
    .persist()
    .catch(() => false);
}

/** Stops what the session ran: no more alerts or ringing, a running call ends, the connection closes. */
export function stopSession(): void {
  stopWatchingSession?.();
  stopWatchingSession = null;
  pendingDeletions.stop();
  AlertService.instance.stop();
  PresenceBook.instance.stop();
  Contacts.instance.stop();
  stopCallsForSession();
  ReactionService.instance.stop();
  SocketService.instance.disconnect();
  void PushService.instance.stop();
}

/** An explicit sign-out: deletions still in their undo time are sent before the session goes. */
export async function sendPendingDeletions(): Promise<void> {
  await pendingDeletions.sendAll();
}

/** Ends the foreground service a call may have started; failing to is not worth telling the user. */
export async function stopForeground(): Promise<void> {
  await ForegroundService.stopService().catch(() => undefined);
}

/** A new server address: the connection moves to it at once. */
export function reconnectSocket(): void {
  SocketService.instance.reinitSocket();
}

/** Another tab deleted the database files: the next use here opens them afresh. */
export async function forgetDatabases(): Promise<void> {
  await LocalDbService.instance.forgetDatabase();
  await OutboxService.instance.forgetDatabase();
}

/**
 * Removes what the session left on this device: the unsent messages, the database files (the pool's
 * files with their journals, not just rows), every file the app keeps (downloaded media, the camera's
 * photos and videos, recordings) and the notifications shown. Every step runs even when an earlier one
 * fails; false when any failed.
 */
export async function clearDeviceData(): Promise<boolean> {
  const steps = [
    () => OutboxService.instance.clearAll(),
    () => MediaService.instance.clearDownloads(),
    async () => {
      await forgetDatabases();
      await sqlEngine().wipeAll();
    },
    async () => {
      await fileSystem().deleteEverything();
      SoundService.instance.forgetFiles();
    },
    () => localNotifications().cancelAll(),
  ];
  let cleared = true;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.warn(`[SessionService] Clearing device data failed: ${String(error)}`);
      cleared = false;
    }
  }
  return cleared;
}
