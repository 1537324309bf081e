import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ConnectRefusal } from '@korimo/protocol';
import { Server, type ServerOptions } from 'socket.io';
import type { LiveState } from '../live/types.ts';
import type { TrustFunction } from '../client_address.ts';
import type { AuthLimits } from '../limits/auth_limits.ts';
import { FrameBytes } from '../limits/frame_bytes.ts';
import { DEFAULT_SOCKET_LIMITS, EventBudgets, type SocketLimitRules } from '../limits/socket_limits.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import { resolveSession } from '../sessions.ts';
import type { Store } from '../store/types.ts';
import { hashToken } from '../tokens.ts';
import { CallGrace } from './call_resume.ts';
import { endCallsOfSocket, registerCallHandlers } from './calls.ts';
import {
  conferenceHandlersFor,
  conferenceLost,
  registerConferenceHandlers,
  type ConferenceSettings,
  useSfuRooms,
} from './conference.ts';
import { ConnectionAdmission, type Admitted, type ConnectionLimits } from './admission.ts';
import { Connection, type HandlerTable } from './connection.ts';
import { sessionRoom, userRoom, type KorimoServer, type KorimoSocket } from './context.ts';
import { groupHandlers } from './groups.ts';
import { messagingHandlers } from './messaging.ts';
import { reactionHandlers } from './reactions.ts';
import { Realtime } from './realtime.ts';
import { coalesceWrites } from './write_coalescing.ts';

const TOO_MANY_FAILURES = 'Too many failed connections: try again later';
const STOPPING = 'Server is stopping';
const UNAVAILABLE = 'Unavailable';

/** The largest frame a client may send; a bigger one closes its connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** A handshake refusal the client can tell apart by `data.code`, whatever its message says. */
function refusal(message: string, code: ConnectRefusal['code']): Error {
  return Object.assign(new Error(message), { data: { code } satisfies ConnectRefusal });
}

/** Socket.IO on the Fastify server's port; every connection must authenticate with a bearer token. */
export function attachSocket(
  app: FastifyInstance,
  store: Store,
  live: LiveState,
  sessionIdleMs: number,
  adapter: ServerOptions['adapter'] | undefined,
  limits: Partial<SocketLimitRules> | undefined,
  conference: ConferenceSettings | undefined,
  connections: ConnectionLimits & {
    trust: TrustFunction | false;
    authLimits: AuthLimits;
    frameBytes?: BucketRule;
    /** While true (a graceful stop), new connections are refused; the client retries elsewhere. */
    isDraining?: () => boolean;
    /** Times sends and counts deliveries per socket. */
    instrument?: (socket: KorimoSocket) => void;
  },
  callGraceMs: number | undefined,
): Realtime {
  const grace = new CallGrace(callGraceMs);
  const conferenceHandlers = conferenceHandlersFor(conference);
  const rules: SocketLimitRules = { ...DEFAULT_SOCKET_LIMITS, ...limits };
  const budgets = new EventBudgets(live, rules);
  const frameBytes = new FrameBytes(connections.frameBytes);
  const admission = new ConnectionAdmission(connections, connections.trust);
  const admitted = new WeakMap<object, Admitted>();
  const io: KorimoServer = new Server(app.server, {
    cors: { origin: '*' },
    // Room for the largest events with a wide margin: a read receipt of 20,000 ids is about 0.55 MB,
    // a 16 KiB text escaped as JSON at most about 100 KB, a session description some 10 KB. A bigger
    // frame closes the connection.
    maxHttpBufferSize: MAX_FRAME_BYTES,
    // A connection that has not authenticated by then is closed.
    connectTimeout: connections.authTimeoutMs,
    allowRequest: (request, answer) => {
      if (connections.isDraining?.()) answer(STOPPING, false);
      else if (admission.allows(request)) answer(null, true);
      else answer('Too many connections', false);
    },
    // Several nodes: every broadcast to a room reaches the room's sockets on every node.
    ...(adapter ? { adapter } : {}),
  });
  if (conference?.sfu) {
    useSfuRooms(io, conference.sfu);
    const rooms = conference.sfu;
    app.addHook('onClose', async () => rooms.shutdown());
  }
  const realtime = new Realtime(io, store, app.log, live);
  // Sockets of a node that died: whoever waited on them hears that they are gone.
  live.onSocketsLost(async (lost) => {
    for (const { userId, socketId, lastOfUser } of lost) {
      try {
        const deps = {
          store,
          calls: live.calls,
          log: app.log,
          conferenceLog: live.conferenceLog,
          track: (w: Promise<unknown>) => realtime.work.track(w),
        };
        await endCallsOfSocket(io, deps, userId, socketId, await live.presence.socketsOf(userId), grace);
        await conferenceLost(io, live, socketId, store, app.log);
        if (lastOfUser) await realtime.lostOffline(userId);
      } catch (error) {
        realtime.logError('cleanup after a lost node failed', error);
      }
    }
  });
  // Taken for dead by the others after a stall: every client reconnects (a lost transport, which
  // Socket.IO clients retry at once) and is counted in again as it comes back.
  live.onDeclaredDead(() => {
    app.log.warn('this node was taken for dead by the others: disconnecting its sockets');
    for (const socket of io.of('/').sockets.values()) socket.conn.close();
  });
  const handlers: HandlerTable = { ...messagingHandlers, ...groupHandlers, ...reactionHandlers };

  // Every raw connection is counted per address from its first request, before it authenticates.
  io.engine.on(
    'connection',
    (conn: { request: IncomingMessage; close(): void; once(e: 'close', f: () => void): void }) => {
      const entry = admission.opened(conn.request);
      if (!entry) {
        conn.close();
        return;
      }
      admitted.set(conn, entry);
      conn.once('close', () => admission.closed(entry));
    },
  );

  /** Authenticates a new socket; answers why it is refused, or null. */
  async function admit(socket: KorimoSocket): Promise<Error | null> {
    if (connections.isDraining?.()) return refusal(STOPPING, 'UNAVAILABLE');
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    const entry = admitted.get(socket.conn);
    const address = entry?.address ?? admission.addressOf(socket.request);
    const userId =
      typeof token === 'string' && token.length > 0 && token.length <= 256
        ? await resolveSession(store, hashToken(token), sessionIdleMs, Date.now(), (expired) =>
            realtime.disconnectSessions([expired], 'expired'),
          )
        : null;
    if (!userId) {
      // A good token always gets in; bad ones spend the address's budget.
      if (!(await connections.authLimits.socketAuthFailures.take(address))) {
        return refusal(TOO_MANY_FAILURES, 'SESSION_INVALID');
      }
      return refusal('Unauthorized', 'SESSION_INVALID');
    }
    const tokenHash = hashToken(token as string);
    socket.data.userId = userId;
    socket.data.tokenHash = tokenHash;
    // Counted in before the client hears it is connected: whatever it sends next finds it online.
    let counted: boolean;
    try {
      counted = await realtime.counting(socket, connections.maxSocketsPerUser);
    } catch (error) {
      app.log.error({ err: error }, 'presence update failed');
      return refusal(UNAVAILABLE, 'UNAVAILABLE');
    }
    // Not the session's fault: the device keeps its session and tries again later.
    if (!counted) return refusal('Too many connections for this account', 'UNAVAILABLE');
    if (entry) admission.authenticated(entry);
    return null;
  }

  io.use((socket, next) => {
    admit(socket).then(
      (refused) => {
        if (!refused) return next();
        next(refused);
        // Past its budget of failures an address does not get to hold the connection until it times
        // out. Socket.IO sends the refusal on the next tick; the connection closes after it.
        if (refused.message === TOO_MANY_FAILURES || refused.message === STOPPING) {
          setTimeout(() => socket.conn.close(), 0);
        }
      },
      (error: unknown) => {
        // The session could not be read (the database is down): not a refusal, the client retries.
        app.log.error({ err: error }, 'socket authentication failed');
        next(refusal(UNAVAILABLE, 'UNAVAILABLE'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    coalesceWrites(socket);
    connections.instrument?.(socket);
    // Every frame's weight counts, before it is even looked at; beyond the budget the socket closes.
    socket.conn.on('data', (data: string | Buffer) => {
      // Characters for a text frame: close enough to its bytes, and free to read.
      const size = typeof data === 'string' ? data.length : data.byteLength;
      if (frameBytes.take(userId, size) || !socket.connected) return;
      app.log.warn({ userId }, 'socket disconnected for sending too many bytes');
      socket.disconnect(true);
    });
    void socket.join([userRoom(userId), sessionRoom(socket.data.tokenHash)]);
    const ctx = new Connection(io, socket, userId, store, app.log, realtime, handlers, budgets);
    socket.onAny((event: string, payload: unknown) => ctx.dispatch(event, payload));
    registerCallHandlers(ctx, grace);
    registerConferenceHandlers(ctx, conferenceHandlers);
    socket.on('disconnect', () => {
      realtime.work.track(
        realtime
          .disconnected(socket)
          .catch((error: unknown) => realtime.logError('presence update failed', error)),
      );
    });
    realtime.push?.connected(socket);
    realtime.connected(socket).catch((error: unknown) => realtime.logError('presence update failed', error));
  });

  // Sockets go first so that closing the HTTP server is not held open by them.
  app.addHook('preClose', (done) => {
    grace.close();
    io.local.disconnectSockets(true);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    void io.close();
    done();
  });
  return realtime;
}
