import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { ApiError } from '../errors.ts';
import type { Store } from '../store/types.ts';
import { hashToken } from '../tokens.ts';
import { registerCallHandlers } from './calls.ts';
import { registerConferenceHandlers } from './conference.ts';
import { userRoom, type KorimoServer, type SocketContext } from './context.ts';
import { registerGroupHandlers } from './groups.ts';
import { registerMessagingHandlers } from './messaging.ts';
import { Realtime } from './realtime.ts';

/** Socket.IO on the Fastify server's port; every connection must authenticate with a bearer token. */
export function attachSocket(app: FastifyInstance, store: Store): Realtime {
  const io: KorimoServer = new Server(app.server, {
    cors: { origin: '*' },
    // A message payload is at most a few kilobytes of text; session descriptions are the largest events.
    maxHttpBufferSize: 256 * 1024,
  });
  const realtime = new Realtime(io, store, app.log);

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      next(new Error('Unauthorized'));
      return;
    }
    const tokenHash = hashToken(token);
    store.getSessionUserId(tokenHash).then(
      (userId) => {
        if (!userId) return next(new Error('Unauthorized'));
        socket.data.userId = userId;
        socket.data.tokenHash = tokenHash;
        next();
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'socket authentication failed');
        next(new Error('Unauthorized'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    const ctx: SocketContext = {
      io,
      socket,
      userId,
      store,
      log: app.log,
      userSockets: (id) => realtime.userSockets(id),
      isOnline: (id) => realtime.isOnline(id),
      on(event, handler) {
        socket.on(event, (payload: unknown) => {
          const dropped = (error: unknown) => {
            // A refused or malformed event is routine; anything else deserves a log line.
            if (error instanceof ApiError) app.log.debug({ event, code: error.code }, 'socket event dropped');
            else app.log.error({ err: error, event }, 'socket handler failed');
          };
          try {
            const result = handler(payload);
            if (result instanceof Promise) result.catch(dropped);
          } catch (error) {
            dropped(error);
          }
        });
      },
    };
    registerMessagingHandlers(ctx, realtime);
    registerGroupHandlers(ctx, realtime);
    registerCallHandlers(ctx);
    registerConferenceHandlers(ctx);
    socket.on('disconnect', () => {
      realtime
        .disconnected(socket)
        .catch((error: unknown) => realtime.logError('presence update failed', error));
    });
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
