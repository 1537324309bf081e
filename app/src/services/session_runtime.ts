// What a signed-in session runs: the alerts, incoming calls, the outbox and the socket. `SessionService`
// loads this module on demand, so the login page neither downloads nor evaluates any of it (Socket.IO,
// the call engine, the cache) and a signed-in start paints its first frame before any of it starts.
import { startCallsForSession, stopCallsForSession } from '../screens/call/call_session.ts';
import { AlertService } from '../state/alert_service.ts';
import { Contacts } from '../state/contacts.ts';
import { storageManager } from '../platform/storage_manager.ts';
import { ForegroundService } from './foreground_service.ts';
import { LocalDbService } from './local_db_service.ts';
import { MediaService } from './media_service.ts';
import { OutboxService } from './outbox_service.ts';
import { SocketService } from './socket_service.ts';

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
export async function startSession(user: SessionUser): Promise<void> {
  AlertService.instance.start(user.userId);
  Contacts.instance.start(user.userId);
  await nextTask();
  startCallsForSession(user.userId, user.displayName);
  await nextTask();
  // The outbox sends what waits as soon as the connection below is up.
  OutboxService.instance.start();
  await nextTask();
  SocketService.instance.initSocket(user.userId);
  // The cache and saved media must not be evicted under storage pressure; a refusal changes nothing else.
  void storageManager()
    .persist()
    .catch(() => false);
}

/** Stops what the session ran: no more alerts or ringing, a running call ends, the connection closes. */
export function stopSession(): void {
  AlertService.instance.stop();
  Contacts.instance.stop();
  stopCallsForSession();
  SocketService.instance.disconnect();
}

/** Ends the foreground service a call may have started; failing to is not worth telling the user. */
export async function stopForeground(): Promise<void> {
  await ForegroundService.stopService().catch(() => undefined);
}

/** A new server address: the connection moves to it at once. */
export function reconnectSocket(): void {
  SocketService.instance.reinitSocket();
}

/**
 * Removes what the account left on this device: the cache, the unsent messages and the downloaded
 * media. Every step runs even when an earlier one fails; false when any failed.
 */
export async function clearDeviceData(): Promise<boolean> {
  const steps = [
    () => LocalDbService.instance.clearAllData(),
    () => OutboxService.instance.clearAll(),
    () => MediaService.instance.clearDownloads(),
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
