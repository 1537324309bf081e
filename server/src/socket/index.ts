import type { FastifyInstance } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';
import type { LiveState } from '../live/types.ts';
import { DEFAULT_SOCKET_LIMITS, SocketBudget, type SocketLimitRules } from '../limits/socket_limits.ts';
import { resolveSession } from '../sessions.ts';
import type { Store } from '../store/types.ts';
import { hashToken } from '../tokens.ts';
import { endCallsOfSocket, registerCallHandlers } from './calls.ts';
import {
  conferenceHandlersFor,
  conferenceLost,
  registerConferenceHandlers,
  type ConferenceSettings,
} from './conference.ts';
import { Connection, type HandlerTable } from './connection.ts';
import { sessionRoom, userRoom, type KorimoServer } from './context.ts';
import { groupHandlers } from './groups.ts';
import { messagingHandlers } from './messaging.ts';
import { Realtime } from './realtime.ts';
import { coalesceWrites } from './write_coalescing.ts';

/** Socket.IO on the Fastify server's port; every connection must authenticate with a bearer token. */
export function attachSocket(
  app: FastifyInstance,
  store: Store,
  live: LiveState,
  sessionIdleMs: number,
  adapter?: ServerOptions['adapter'],
  limits: Partial<SocketLimitRules> = {},
  conference?: ConferenceSettings,
): Realtime {
  const conferenceHandlers = conferenceHandlersFor(conference);
  const rules: SocketLimitRules = { ...DEFAULT_SOCKET_LIMITS, ...limits };
  const io: KorimoServer = new Server(app.server, {
    cors: { origin: '*' },
    // Room for the largest events: a long text message, a session description, a long read receipt.
    maxHttpBufferSize: 1024 * 1024,
    // Several nodes: every broadcast to a room reaches the room's sockets on every node.
    ...(adapter ? { adapter } : {}),
  });
  const realtime = new Realtime(io, store, app.log, live);
  // Sockets of a node that died: whoever waited on them hears that they are gone.
  live.onSocketsLost(async (lost) => {
    for (const { userId, socketId, lastOfUser } of lost) {
      try {
        const deps = { store, calls: live.calls, log: app.log };
        await endCallsOfSocket(io, deps, userId, socketId, await live.presence.socketsOf(userId));
        await conferenceLost(io, live, socketId);
        if (lastOfUser) await realtime.lostOffline(userId);
      } catch (error) {
        realtime.logError('cleanup after a lost node failed', error);
      }
    }
  });
  const handlers: HandlerTable = { ...messagingHandlers, ...groupHandlers };

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      next(new Error('Unauthorized'));
      return;
    }
    const tokenHash = hashToken(token);
    resolveSession(store, tokenHash, sessionIdleMs, Date.now(), (expired) =>
      realtime.disconnectSessions([expired]),
    ).then(
      (userId) => {
        if (!userId) return next(new Error('Unauthorized'));
        socket.data.userId = userId;
        socket.data.tokenHash = tokenHash;
        // Counted in before the client hears it is connected: whatever it sends next finds it online.
        return realtime.counting(socket).then(
          () => next(),
          (error: unknown) => {
            app.log.error({ err: error }, 'presence update failed');
            next(new Error('Unavailable'));
          },
        );
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'socket authentication failed');
        next(new Error('Unauthorized'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    coalesceWrites(socket);
    void socket.join([userRoom(userId), sessionRoom(socket.data.tokenHash)]);
    const ctx = new Connection(
      io,
      socket,
      userId,
      store,
      app.log,
      realtime,
      handlers,
      new SocketBudget(rules),
    );
    socket.onAny((event: string, payload: unknown) => ctx.dispatch(event, payload));
    registerCallHandlers(ctx);
    registerConferenceHandlers(ctx, conferenceHandlers);
    socket.on('disconnect', () => {
      realtime
        .disconnected(socket)
        .catch((error: unknown) => realtime.logError('presence update failed', error));
    });
    realtime.push?.connected(socket);
    realtime.connected(socket).catch((error: unknown) => realtime.logError('presence update failed', error));
  });

  // Sockets go first so that closing the HTTP server is not held open by them.
  app.addHook('preClose', (done) => {
    io.local.disconnectSockets(true);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    void io.close();
    done();
  });
  return realtime;
}
