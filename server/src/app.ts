import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { APP_NAME, type HealthResponse } from '@korimo/protocol';
import { ApiError, failure, fileTooLarge } from './errors.ts';
import { loggerOptions } from './logging.ts';
import { PerUserQueue } from './limits/per_user_queue.ts';
import type { SocketLimitRules } from './limits/socket_limits.ts';
import type { BucketRule } from './limits/token_bucket.ts';
import { PasswordHasher } from './passwords.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { DEFAULT_SESSION_IDLE_DAYS } from './sessions.ts';
import { registerSessionRoutes } from './routes/sessions.ts';
import { registerAuthRoutes, registerPublicAuthRoutes } from './routes/auth.ts';
import { NO_ICE_SETTINGS, type IceSettings } from './ice_servers.ts';
import { registerIceRoutes } from './routes/ice.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { authenticate, type RouteContext } from './routes/context.ts';
import { registerUploadRoutes, serveUploads, UPLOAD_ROUTE } from './routes/uploads.ts';
import { registerUserRoutes } from './routes/users.ts';
import { registerSafetyRoutes } from './routes/safety.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerMlsRoutes } from './mls/routes.ts';
import { connectCluster } from './live/cluster.ts';
import { MemoryLiveState } from './live/memory_live_state.ts';
import type { LiveState } from './live/types.ts';
import { DEFAULT_UNUSED_UPLOAD_TTL_MS, UploadJanitor } from './services/upload_janitor.ts';
import {
  DEFAULT_STORAGE_RESERVE_BYTES,
  DEFAULT_UPLOAD_QUOTA_BYTES,
  UploadSpace,
} from './services/upload_space.ts';
import { ObjectStorage, type ObjectStorageSettings } from './services/object_storage.ts';
import { serveObjectUploads } from './routes/object_uploads.ts';
import { guardPictures, PictureTickets, registerPictureTicketRoute } from './routes/pictures.ts';
import { DEFAULT_MAX_CONFERENCE_PARTICIPANTS } from './limits/conference_limits.ts';
import { registerPublicPushRoutes, registerPushRoutes } from './push/routes.ts';
import { startPush, type PushOptions } from './push/index.ts';
import { attachSocket } from './socket/index.ts';
import type { ConferenceSettings } from './socket/conference.ts';
import { JanusRooms } from './sfu/janus_rooms.ts';
import { DEFAULT_SFU_MAX_PARTICIPANTS, type SfuSettings } from './sfu/sfu_settings.ts';
import { DEFAULT_CONNECTION_LIMITS } from './socket/admission.ts';
import { trustFunction, type TrustProxy } from './client_address.ts';
import { PgStore } from './store/pg_store.ts';
import {
  DEFAULT_SLOW_CLIENT_LIMITS,
  guardSlowClients,
  httpServerOptions,
  trustedPeer,
  type SlowClientLimits,
} from './slow_clients.ts';
import { sendClientPage, serveClient, wantsClientPage } from './static_files.ts';
import { compressJsonAnswers } from './compression.ts';
import { SqliteStore } from './store/sqlite_store.ts';
import type { Store } from './store/types.ts';
import { Metrics, portOf, serveMetrics } from './ops/metrics.ts';
import { Readiness, registerReadiness } from './ops/ready.ts';
import { RedisRecovery } from './ops/redis_recovery.ts';
import './ops/ops.ts';

export interface BuildAppOptions {
  dataDir: string;
  /** The built client; served at / with a single-page fallback when it exists. */
  staticDir?: string;
  uploadLimitBytes?: number;
  logger?: boolean;
  logLevel?: string;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** scrypt's N for new password hashes. */
  passwordCost?: number;
  /**
   * The proxies whose X-Forwarded-* headers to believe: their addresses or CIDR ranges, or the number
   * of hops in front of the server. Never every hop.
   */
  trustProxy?: TrustProxy;
  /** The store to use instead of SQLite in the data folder; the app closes it when it closes. */
  store?: Store;
  /** Redis shared by several nodes: live state and Socket.IO deliveries go through it. */
  redisUrl?: string;
  /** How often this node tells the others it is alive, and how long before a silent one counts as dead. */
  heartbeatMs?: number;
  nodeTimeoutMs?: number;
  /** Sign-in requests per minute from one address. */
  signInsPerMinute?: number;
  /** Registrations per hour from one address. */
  registrationsPerHour?: number;
  /** Sockets one user may hold on every node together. */
  maxSocketsPerUser?: number;
  /** Connections one address may hold on this node. */
  maxSocketsPerAddress?: number;
  /** Connections one address may hold on this node before they authenticate. */
  maxUnauthenticatedPerAddress?: number;
  /** A socket that has not authenticated within this time is closed. */
  socketAuthTimeoutMs?: number;
  /** Bytes one user's sockets may send to this node: a burst and a rate. */
  frameBytes?: BucketRule;
  /** Per-user event budgets, by event class (the defaults are generous). */
  socketLimits?: Partial<SocketLimitRules>;
  /** Groups one user may create per hour. */
  groupsPerHour?: number;
  /** A session unused this long (milliseconds) ends. */
  sessionIdleMs?: number;
  /** Most members of a group, its admin included. */
  maxGroupMembers?: number;
  /** Most participants of one conference call (a full mesh; 50 on Janus). */
  maxConferenceParticipants?: number;
  /** Group calls through Janus (`KORIMO_SFU_URL`); absent: every conference is a mesh. */
  sfu?: SfuSettings;
  /** STUN and TURN servers handed to the clients for their calls (default: none). */
  ice?: IceSettings;
  /** How long an answered call waits for a party whose connection dropped (milliseconds). */
  callGraceMs?: number;
  /** Header and body timeouts, the upload's minimum rate and the connection cap per address. */
  slowClients?: Partial<SlowClientLimits>;
  /** Bytes of stored uploads one user may hold. */
  uploadQuotaBytes?: number;
  /** Free bytes on the data folder's disk that uploads never take. */
  storageReserveBytes?: number;
  /** An upload nothing refers to this long after it came is removed. */
  unusedUploadTtlMs?: number;
  /** How often the server looks for such uploads. */
  uploadSweepMs?: number;
  /** Web Push: allowed push services, VAPID keys (made and kept in the store when not given). */
  push?: PushOptions;
  /** Uploads in an S3-compatible bucket shared by every node instead of the local folder. */
  objectStorage?: ObjectStorageSettings;
  /** Serves Prometheus metrics on this port of 127.0.0.1 (0: any free port); none when unset. */
  metricsPort?: number;
  /** Usernames of the server's operators (reports, the full user list). */
  adminUsernames?: string[];
}

const DEFAULT_UPLOAD_LIMIT = 100 * 1024 * 1024;

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  if ((options.trustProxy as unknown) === true) throw new Error('trustProxy must name the proxies to trust');
  const trust = trustFunction(options.trustProxy ?? false);
  const slowClients = { ...DEFAULT_SLOW_CLIENT_LIMITS, ...options.slowClients };
  const app = Fastify({
    http: httpServerOptions(slowClients),
    logger: options.logger
      ? loggerOptions({ level: options.logLevel ?? 'info', stream: options.logStream })
      : false,
    trustProxy: trust,
    bodyLimit: 1024 * 1024,
  });

  app.decorateRequest('auth', null);

  // The database holds password hashes and session hashes: keep a new data folder private to this user.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const uploadDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  // An uploads folder made before (or by hand) is narrowed too: it lists every file's address.
  chmodSync(uploadDir, 0o700);
  const store = options.store ?? new SqliteStore(join(options.dataDir, 'korimo.db'));
  app.addHook('onClose', async () => {
    await store.close();
  });

  // Clients send "Content-Type: application/json" on every authenticated request, bodiless DELETEs too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('INVALID_JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send(failure(error.code, error.message, error.extra));
    }
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send(failure('BAD_REQUEST', 'The request body is too large'));
    }
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .status(413)
        .send(failure('FILE_TOO_LARGE', fileTooLarge(uploadLimitBytes), { limitBytes: uploadLimitBytes }));
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.status(415).send(failure('BAD_REQUEST', 'Unsupported content type'));
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(failure('BAD_REQUEST', 'The request could not be read'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failure('INTERNAL'));
  });

  addSecurityHeaders(app);
  await compressJsonAnswers(app);
  // Bearer tokens, no cookies: any origin may call the API.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'] });
  await app.register(multipart, { limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, parts: 20 } });

  const cluster = options.redisUrl
    ? await connectCluster(options.redisUrl, {
        heartbeatMs: options.heartbeatMs,
        nodeTimeoutMs: options.nodeTimeoutMs,
        onError: (error) => app.log.error({ err: error }, 'redis failed'),
      })
    : null;
  const live = cluster?.live ?? new MemoryLiveState();
  const readiness = new Readiness(store, cluster?.clients ?? []);
  const metrics = new Metrics();
  // SQLite does the same when it opens; PostgreSQL is shared, so only the cluster's first node may.
  if (store instanceof PgStore && (!cluster || cluster.live.firstNode)) await store.resetPresence();
  app.addHook('onClose', async () => {
    await live.close();
    await cluster?.close();
  });
  const sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_DAYS * 24 * 3600_000;
  const limits = live.authLimits({
    signInsPerMinute: options.signInsPerMinute,
    registrationsPerHour: options.registrationsPerHour,
    groupsPerHour: options.groupsPerHour,
    maxGroupMembers: options.maxGroupMembers,
  });
  const realtime = attachSocket(
    app,
    store,
    live,
    sessionIdleMs,
    cluster?.adapter,
    options.socketLimits,
    conferenceSettings(options, live, app.log),
    {
      maxSocketsPerUser: options.maxSocketsPerUser ?? DEFAULT_CONNECTION_LIMITS.maxSocketsPerUser,
      maxSocketsPerAddress: options.maxSocketsPerAddress ?? DEFAULT_CONNECTION_LIMITS.maxSocketsPerAddress,
      maxUnauthenticatedPerAddress:
        options.maxUnauthenticatedPerAddress ?? DEFAULT_CONNECTION_LIMITS.maxUnauthenticatedPerAddress,
      authTimeoutMs: options.socketAuthTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.authTimeoutMs,
      trust,
      authLimits: limits,
      frameBytes: options.frameBytes,
      isDraining: () => readiness.draining,
      instrument: (socket) => {
        metrics.instrument(socket);
        // A call this node keeps for after a Redis restart is over once its party here hears so.
        if (cluster) {
          socket.onAnyOutgoing((event: string, payload: { from?: unknown }) => {
            if (typeof payload?.from !== 'string') return;
            if (event === 'call-ended')
              cluster.live.calls.forget(socket.data.userId, payload.from, socket.id);
            if (event === 'call-accepted') {
              cluster.live.calls.refresh(socket.data.userId, payload.from).catch(() => undefined);
            }
          });
        }
      },
    },
    options.callGraceMs,
  );
  guardSlowClients(app, slowClients, UPLOAD_ROUTE, trustedPeer(trust));
  metrics.watch(realtime.io, store, readiness);
  if (cluster) {
    const restore = async () => {
      await cluster.live.presence.restore();
      const sockets = realtime.io.of('/').sockets;
      await cluster.live.calls.restore((socketId) => sockets.has(socketId));
      await cluster.live.conferences.restore((socketId) => sockets.has(socketId));
    };
    const recovery = new RedisRecovery(cluster.clients, realtime.io, store, realtime, restore, app.log);
    realtime.liveDown = () => recovery.down;
    realtime.deliversBeforeCommit = false;
  }
  let metricsPort: number | null = null;
  if (options.metricsPort !== undefined) {
    const server = await serveMetrics(metrics, options.metricsPort);
    metricsPort = portOf(server);
    app.addHook('onClose', (_instance, done) => void server.close(() => done()));
  }
  const drain = { io: realtime.io, readiness, work: realtime.work };
  app.decorate('ops', { readiness, metrics, metricsPort, drain });
  const objects = options.objectStorage ? new ObjectStorage(options.objectStorage) : null;
  if (objects) {
    await objects.check();
    app.addHook('onClose', async () => objects.close());
  }
  const janitor = new UploadJanitor(store, uploadDir, app.log, objects);
  realtime.uploads = janitor;
  const unusedUploadTtlMs = options.unusedUploadTtlMs ?? DEFAULT_UNUSED_UPLOAD_TTL_MS;
  let sweeping: Promise<unknown> | null = null;
  const sweeper = setInterval(
    () => {
      sweeping ??= janitor
        .sweep(unusedUploadTtlMs)
        .catch((error: unknown) => app.log.error({ err: error }, 'sweeping unused uploads failed'))
        .finally(() => (sweeping = null));
    },
    options.uploadSweepMs ?? Math.min(3600_000, unusedUploadTtlMs),
  );
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });
  const push = await startPush(
    app,
    { io: realtime.io, store, live, redisUrl: options.redisUrl },
    options.push,
  );
  realtime.push = push.notifier;
  const pictureTickets = await PictureTickets.open(store);
  const ctx: RouteContext = {
    store,
    realtime,
    passwords: new PasswordHasher(options.passwordCost),
    limits,
    uploadDir,
    objects,
    uploadLimitBytes,
    uploadSpace: new UploadSpace(
      store,
      options.dataDir,
      uploadLimitBytes,
      options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
      options.storageReserveBytes ?? DEFAULT_STORAGE_RESERVE_BYTES,
    ),
    sessionIdleMs,
    historyReads: new PerUserQueue(),
  };

  app.get('/api/health', async (): Promise<HealthResponse> => ({
    success: true,
    appName: APP_NAME,
    status: 'ok',
    time: new Date().toISOString(),
  }));
  registerReadiness(app, readiness);
  registerPublicAuthRoutes(app, ctx);
  registerPublicPushRoutes(app, push.publicKey, push.notifier);
  await app.register(async (scope) => {
    scope.addHook(
      'preHandler',
      authenticate(store, sessionIdleMs, (tokenHash) => realtime.disconnectSessions([tokenHash], 'expired')),
    );
    registerAuthRoutes(scope, ctx);
    registerSessionRoutes(scope, ctx);
    registerUserRoutes(scope, ctx);
    registerMessageRoutes(scope, ctx);
    registerGroupRoutes(scope, ctx);
    registerCallRoutes(scope, ctx);
    registerIceRoutes(scope, options.ice ?? NO_ICE_SETTINGS);
    registerUploadRoutes(scope, ctx);
    registerPictureTicketRoute(scope, pictureTickets);
    registerPushRoutes(scope, store, push.allowedHosts);
    registerSafetyRoutes(scope, ctx);
    registerAdminRoutes(scope, ctx, options.adminUsernames ?? []);
    registerMlsRoutes(scope, ctx);
  });
  await app.register(async (scope) => {
    guardPictures(scope, {
      store,
      tickets: pictureTickets,
      sessionIdleMs,
      ended: (tokenHash) => realtime.disconnectSessions([tokenHash], 'expired'),
    });
    if (objects) serveObjectUploads(scope, objects);
    else await serveUploads(scope, uploadDir);
  });

  const hasClient = await serveClient(app, options.staticDir);

  app.setNotFoundHandler((request, reply) => {
    if (hasClient && wantsClientPage(request)) {
      return sendClientPage(reply);
    }
    return reply
      .status(404)
      .send(failure('NOT_FOUND', `No route for ${request.method} ${request.url.split('?')[0]}`));
  });

  return app;
}

function conferenceSettings(
  options: BuildAppOptions,
  live: LiveState,
  log: FastifyBaseLogger,
): ConferenceSettings {
  if (!options.sfu) {
    return { maxParticipants: options.maxConferenceParticipants ?? DEFAULT_MAX_CONFERENCE_PARTICIPANTS };
  }
  const maxParticipants = options.maxConferenceParticipants ?? DEFAULT_SFU_MAX_PARTICIPANTS;
  return { maxParticipants, sfu: new JanusRooms(options.sfu, maxParticipants, live.sfuRooms, log) };
}
