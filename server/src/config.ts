import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_GROUPS_PER_HOUR,
  DEFAULT_MAX_GROUP_MEMBERS,
  DEFAULT_REGISTRATIONS_PER_HOUR,
  DEFAULT_SIGN_INS_PER_MINUTE,
} from './limits/auth_limits.ts';
import { DEFAULT_SOCKET_LIMITS } from './limits/socket_limits.ts';
import { parseTrustProxy, type TrustProxy } from './client_address.ts';
import {
  DEFAULT_MAX_SOCKETS_PER_ADDRESS,
  DEFAULT_MAX_SOCKETS_PER_USER,
  DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS,
} from './socket/admission.ts';
import { DEFAULT_SLOW_CLIENT_LIMITS } from './slow_clients.ts';
import { DEFAULT_SESSION_IDLE_DAYS } from './sessions.ts';
import { DEFAULT_MAX_CONFERENCE_PARTICIPANTS } from './limits/conference_limits.ts';
import { DEFAULT_SFU_MAX_PARTICIPANTS, sfuSettingsFrom, type SfuSettings } from './sfu/sfu_settings.ts';
import { DEFAULT_TURN_TTL_SECONDS, iceUrlList, type IceSettings } from './ice_servers.ts';
import { DEFAULT_CALL_GRACE_MS } from './socket/call_resume.ts';
import { DEFAULT_DRAIN_S } from './ops/drain.ts';
import type { ObjectStorageSettings } from './services/object_storage.ts';

/** Every setting the server reads from its environment, with its default. */
export interface ServerConfig {
  /** Usernames of the server's operators: they read reports and the full user list. */
  adminUsernames: string[];
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  uploadLimitBytes: number;
  /** Stored uploads one user may hold. */
  uploadQuotaBytes: number;
  /** Free space on the data folder's disk that uploads never take. */
  storageReserveBytes: number;
  passwordCost: number;
  /** The proxies whose forwarded headers name the client (addresses, ranges or a hop count); false: none. */
  trustProxy: TrustProxy;
  logLevel: string;
  /** postgres://… selects the PostgreSQL store instead of SQLite in the data folder. */
  databaseUrl: string | null;
  /** redis://… shares live state and Socket.IO deliveries between several nodes. */
  redisUrl: string | null;
  /** With Redis: a node that has not said it is alive for this long is taken for dead. */
  nodeTimeoutMs: number;
  signInsPerMinute: number;
  registrationsPerHour: number;
  groupsPerHour: number;
  maxGroupMembers: number;
  /** Messages per second one user may send (bursts of ten times as many). */
  messageRate: number;
  /** Events the server does not know, per second per user (bursts of ten times as many). */
  eventRate: number;
  maxSocketsPerUser: number;
  maxSocketsPerAddress: number;
  maxUnauthenticatedPerAddress: number;
  sessionIdleDays: number;
  /** Most participants of one conference call. */
  maxConferenceParticipants: number;
  /** Group calls through Janus; null: every conference is a mesh. */
  sfu: SfuSettings | null;
  /** STUN and TURN servers for the clients' calls. */
  ice: IceSettings;
  /** How long an answered call waits for a party whose connection dropped. */
  callGraceMs: number;
  /** Open HTTP connections (WebSockets included) from one address; a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
  /** Prometheus metrics on this port of 127.0.0.1; null: not served. */
  metricsPort: number | null;
  /** A graceful stop hands sockets over and closes within this many seconds. */
  drainSeconds: number;
  /** An S3-compatible bucket for uploads (KORIMO_S3_*); null: the local upload folder. */
  objectStorage: ObjectStorageSettings | null;
}

function objectStorageSettings(env: NodeJS.ProcessEnv): ObjectStorageSettings | null {
  const endpoint = urlSetting(env, 'KORIMO_S3_ENDPOINT', ['http:', 'https:']);
  if (!endpoint) return null;
  const read = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} must be set with KORIMO_S3_ENDPOINT`);
    return value;
  };
  return {
    endpoint,
    bucket: read('KORIMO_S3_BUCKET'),
    accessKey: read('KORIMO_S3_ACCESS_KEY'),
    secretKey: read('KORIMO_S3_SECRET_KEY'),
    region: env.KORIMO_S3_REGION?.trim() || 'us-east-1',
  };
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // The value may hold a password: it is not repeated in the message.
    throw new Error(`${name} is not a URL`);
  }
  if (!schemes.includes(scheme)) throw new Error(`${name} must start with ${schemes.join(' or ')}//`);
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    adminUsernames: (env.KORIMO_ADMIN_USERNAMES ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    port: integerSetting(env, 'PORT', 5000, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: resolve(env.KORIMO_DATA_DIR?.trim() || './data'),
    staticDir: resolve(env.KORIMO_STATIC_DIR?.trim() || DEFAULT_STATIC_DIR),
    uploadLimitBytes: integerSetting(env, 'KORIMO_UPLOAD_LIMIT_MB', 100, 1, 100_000) * 1024 * 1024,
    uploadQuotaBytes: integerSetting(env, 'KORIMO_UPLOAD_QUOTA_MB', 2048, 1, 100_000_000) * 1024 * 1024,
    storageReserveBytes: integerSetting(env, 'KORIMO_STORAGE_RESERVE_MB', 1024, 0, 100_000_000) * 1024 * 1024,
    passwordCost: integerSetting(env, 'KORIMO_SCRYPT_COST', 1 << 15, 1 << 10, 1 << 20),
    trustProxy: parseTrustProxy(env.KORIMO_TRUST_PROXY),
    logLevel: env.KORIMO_LOG_LEVEL?.trim() || 'info',
    databaseUrl: urlSetting(env, 'KORIMO_DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: urlSetting(env, 'KORIMO_REDIS_URL', ['redis:', 'rediss:']),
    nodeTimeoutMs: integerSetting(env, 'KORIMO_NODE_TIMEOUT_S', 15, 1, 3600) * 1000,
    signInsPerMinute: integerSetting(env, 'KORIMO_SIGNIN_RATE', DEFAULT_SIGN_INS_PER_MINUTE, 1, 1_000_000),
    registrationsPerHour: integerSetting(
      env,
      'KORIMO_REGISTER_RATE',
      DEFAULT_REGISTRATIONS_PER_HOUR,
      1,
      1_000_000,
    ),
    groupsPerHour: integerSetting(env, 'KORIMO_GROUPS_PER_HOUR', DEFAULT_GROUPS_PER_HOUR, 1, 1_000_000),
    sessionIdleDays: integerSetting(env, 'KORIMO_SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 100_000),
    messageRate: integerSetting(
      env,
      'KORIMO_MESSAGE_RATE',
      DEFAULT_SOCKET_LIMITS.messages.perSecond,
      1,
      1_000_000,
    ),
    eventRate: integerSetting(
      env,
      'KORIMO_EVENT_RATE',
      DEFAULT_SOCKET_LIMITS.general.perSecond,
      1,
      1_000_000,
    ),
    maxSocketsPerUser: integerSetting(
      env,
      'KORIMO_MAX_SOCKETS_PER_USER',
      DEFAULT_MAX_SOCKETS_PER_USER,
      1,
      1_000_000,
    ),
    maxSocketsPerAddress: integerSetting(
      env,
      'KORIMO_MAX_SOCKETS_PER_ADDRESS',
      DEFAULT_MAX_SOCKETS_PER_ADDRESS,
      1,
      10_000_000,
    ),
    maxUnauthenticatedPerAddress: integerSetting(
      env,
      'KORIMO_MAX_PENDING_PER_ADDRESS',
      DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS,
      1,
      10_000_000,
    ),
    maxGroupMembers: integerSetting(env, 'KORIMO_GROUP_MAX_MEMBERS', DEFAULT_MAX_GROUP_MEMBERS, 2, 100_000),
    maxConnectionsPerAddress: integerSetting(
      env,
      'KORIMO_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_SLOW_CLIENT_LIMITS.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxConferenceParticipants: integerSetting(
      env,
      'KORIMO_CONFERENCE_MAX_PARTICIPANTS',
      env.KORIMO_SFU_URL?.trim() ? DEFAULT_SFU_MAX_PARTICIPANTS : DEFAULT_MAX_CONFERENCE_PARTICIPANTS,
      2,
      env.KORIMO_SFU_URL?.trim() ? 200 : 64,
    ),
    sfu: sfuSettingsFrom(env, resolve(env.KORIMO_DATA_DIR?.trim() || './data')),
    ice: {
      stunUrls: iceUrlList(env.KORIMO_STUN_URLS, 'stun'),
      turnUrls: iceUrlList(env.KORIMO_TURN_URLS, 'turn'),
      turnSecret: env.KORIMO_TURN_SECRET?.trim() || null,
      turnTtlSeconds:
        integerSetting(env, 'KORIMO_TURN_TTL_MINUTES', DEFAULT_TURN_TTL_SECONDS / 60, 5, 7 * 24 * 60) * 60,
    },
    callGraceMs: integerSetting(env, 'KORIMO_CALL_GRACE_S', DEFAULT_CALL_GRACE_MS / 1000, 1, 600) * 1000,
    metricsPort: env.KORIMO_METRICS_PORT?.trim()
      ? integerSetting(env, 'KORIMO_METRICS_PORT', 0, 1, 65535)
      : null,
    drainSeconds: integerSetting(env, 'KORIMO_DRAIN_S', DEFAULT_DRAIN_S, 1, 3600),
    objectStorage: objectStorageSettings(env),
  };
}
