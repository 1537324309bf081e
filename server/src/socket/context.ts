import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import type { LiveState } from '../live/types.ts';
import type { PushNotifier } from '../push/notifier.ts';
import type { Store } from '../store/types.ts';

export interface SocketData {
  userId: string;
  /** Hash of the bearer token the socket authenticated with, so revoking it can disconnect the socket. */
  tokenHash: string;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type KorimoServer = Server<ClientToServerEvents, ServerToClientEvents, {}, SocketData>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type KorimoSocket = Socket<ClientToServerEvents, ServerToClientEvents, {}, SocketData>;

export type ClientEventName = keyof ClientToServerEvents;

/** The room holding every socket of one user. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** The sockets that authenticated with one session token (named by the token's hash). */
export function sessionRoom(tokenHash: string): string {
  return `session:${tokenHash}`;
}

/** The room of a group chat that is open on a client. */
export function groupRoom(groupId: string): string {
  return `group:${groupId}`;
}

/**
 * What every socket event module gets for one authenticated connection. The functions are methods:
 * call them on the context (`ctx.userSockets(id)`), do not detach them.
 */
export interface SocketContext {
  io: KorimoServer;
  socket: KorimoSocket;
  /** The authenticated user; every id a payload claims for the sender is replaced by this one. */
  userId: string;
  store: Store;
  log: FastifyBaseLogger;
  /** State shared by every server node: presence, calls, conferences. */
  live: LiveState;
  /** Web Push to the devices of a user that have no connected socket; null when not set up. */
  readonly push: PushNotifier | null;
  /** Ids of the connected sockets of a user, on every node. */
  userSockets(userId: string): Promise<string[]>;
  /** True while the user has at least one connected socket on any node. */
  isOnline(userId: string): Promise<boolean>;
  /**
   * Registers a handler that never throws: an exception or a rejected promise is logged and the
   * event dropped. The payload arrives untyped; validate it before use.
   */
  on(event: ClientEventName, handler: (payload: unknown) => void | Promise<void>): void;
  /** Work a graceful stop waits for before the store closes (a disconnect cleanup). */
  track?(work: Promise<unknown>): void;
}
