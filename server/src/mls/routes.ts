/*
 * Serves the HTTP side of MLS: devices register, publish and claim KeyPackages, append to and read
 * a conversation's log, and collect their Welcomes. A session must register a device before it can
 * publish, claim, send or handle Welcomes, while reading a conversation takes just membership. A
 * sent message is decoded and checked, charged to a rate budget, then stored through the fanout,
 * which announces it once the append has succeeded. The server reads framing and public keys but
 * leaves message content to the devices.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MLS_APPLICATION_MAX_BYTES,
  MLS_DEVICE_ID_PATTERN,
  MLS_HANDSHAKE_MAX_BYTES,
  MLS_KEY_PACKAGE_BATCH_MAX,
  MLS_KEY_PACKAGES_PER_DEVICE_MAX,
  type MlsClaimedKeyPackage,
  type MlsWelcomeRecipient,
} from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import { caller, params, query, type RouteContext } from '../routes/context.ts';
import * as v from '../validation.ts';
import { bytesOf, checkKeyPackage, checkWelcome, readFraming } from './codec.ts';
import { conversationOf } from './conversations.ts';
import { MlsFanout } from './fanout.ts';

/** One KeyPackage's bytes: a basic credential and a few keys, well under this. */
const KEY_PACKAGE_MAX_BYTES = 16 * 1024;
/** Log entries one read returns at most. */
const LOG_PAGE_MAX = 500;
// Handshakes have a budget of their own, apart from chat messages': a device catching up on a busy
// group commits often, and a dropped commit would leave the group behind.
export const MLS_HANDSHAKE_RULE: BucketRule = { capacity: 300, perSecond: 20 };
export const MLS_APPLICATION_RULE: BucketRule = { capacity: 300, perSecond: 30 };
/**
 * Counted per claiming user. An emptied bucket takes 600 / 10 = 60 seconds to fill again.
 */
export const MLS_CLAIM_RULE: BucketRule = { capacity: 600, perSecond: 10 };

/**
 * Padded base64 spends 4 characters on each started group of 3 bytes: 16 bytes give ceil(16 / 3) *
 * 4 = 24.
 */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
/** A commit and its Welcome, each up to the handshake cap, in base64 and JSON. */
const MESSAGE_BODY_LIMIT = 2 * base64Length(MLS_HANDSHAKE_MAX_BYTES) + 256 * 1024;

/**
 * A missing or non-object body becomes {}, so its fields read as undefined and fail the routes'
 * own checks instead of breaking the destructuring.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  return v.isPlainObject(request.body) ? request.body : {};
}

/**
 * The limiters and the fanout are made once here and shared by the handlers below. The fanout's
 * queues live inside it, so a second instance for the same conversations would lose the order in
 * which entries are announced.
 */
export function registerMlsRoutes(app: FastifyInstance, { store, realtime }: RouteContext): void {
  const handshakes = realtime.live.rateLimiter('mls-handshake', MLS_HANDSHAKE_RULE);
  const applications = realtime.live.rateLimiter('mls-application', MLS_APPLICATION_RULE);
  const claims = realtime.live.rateLimiter('mls-claim', MLS_CLAIM_RULE);
  const fanout = new MlsFanout(realtime.io);

  // Finds the device from the session's token hash, not from anything in the body, so a request
  // cannot act as another device by naming it. Throws until the session has registered one.
  async function ownDevice(request: FastifyRequest): Promise<{ userId: string; deviceId: string }> {
    const { userId, tokenHash } = caller(request);
    const deviceId = await store.mls.deviceOfSession(tokenHash);
    if (!deviceId) throw new ApiError('MLS_DEVICE_NOT_REGISTERED');
    return { userId, deviceId };
  }

  // The session names its device once; the id is the one its credentials carry.
  app.post('/api/mls/devices', async (request) => {
    const { userId, tokenHash } = caller(request);
    const { deviceId, userId: claimed } = body(request);
    if (typeof deviceId !== 'string' || !MLS_DEVICE_ID_PATTERN.test(deviceId)) {
      throw invalid('Invalid device id: 8 to 64 letters, digits, - or _');
    }
    // The body may repeat the user id. If it does, it must match the session's, and a mismatch is
    // refused before anything is stored.
    if (claimed !== undefined && claimed !== userId) throw new ApiError('MLS_IDENTITY_MISMATCH');
    // Both refusals share one error code and differ in the message; other outcomes count as
    // success.
    const outcome = await store.mls.registerDevice(userId, tokenHash, deviceId);
    if (outcome === 'taken') throw new ApiError('MLS_DEVICE_ID_TAKEN');
    if (outcome === 'session-has-other') {
      throw new ApiError('MLS_DEVICE_ID_TAKEN', 'This session already registered another device id');
    }
    return { success: true, device: { userId, deviceId } };
  });

  app.post('/api/mls/key-packages', async (request) => {
    const { userId, deviceId } = await ownDevice(request);
    const { keyPackages, lastResort } = body(request);
    if (!Array.isArray(keyPackages) || keyPackages.length > MLS_KEY_PACKAGE_BATCH_MAX) {
      throw invalid(`keyPackages must be a list of at most ${MLS_KEY_PACKAGE_BATCH_MAX}`);
    }
    // An empty list is fine when a last-resort package comes with it, so a device can replace just
    // that one.
    if (keyPackages.length === 0 && lastResort === undefined) throw invalid('No KeyPackage given');
    // Every package, the last-resort one included, is checked before the store is called, so one
    // bad package refuses the whole batch and leaves nothing half added.
    const packages = [];
    for (const kp of keyPackages)
      packages.push(await checkKeyPackage(kp, userId, deviceId, KEY_PACKAGE_MAX_BYTES));
    const last =
      lastResort === undefined
        ? null
        : await checkKeyPackage(lastResort, userId, deviceId, KEY_PACKAGE_MAX_BYTES);
    const outcome = await store.mls.addKeyPackages(
      userId,
      deviceId,
      packages,
      last,
      MLS_KEY_PACKAGES_PER_DEVICE_MAX,
    );
    if (outcome === 'full') throw new ApiError('KEY_PACKAGES_FULL');
    return { success: true, ...outcome };
  });

  app.get('/api/mls/key-packages/count', async (request) => {
    const { userId, deviceId } = await ownDevice(request);
    return { success: true, ...(await store.mls.countKeyPackages(userId, deviceId)) };
  });

  // One KeyPackage of each device of a user (the caller's own other devices, for themselves).
  app.post('/api/mls/users/:userId/key-packages/claim', async (request) => {
    const me = await ownDevice(request);
    const userId = v.id(params(request).userId, 'user id');
    if (!(await store.userExists(userId))) throw new ApiError('USER_NOT_FOUND');
    // Charged to the caller, not to the user being claimed from, and only after the id and
    // existence checks, so a mistyped user id costs no token.
    if (!(await claims.take(me.userId))) throw new ApiError('RATE_LIMITED');
    const keyPackages: MlsClaimedKeyPackage[] = await store.mls.claimKeyPackages(
      userId,
      userId === me.userId ? me.deviceId : undefined,
    );
    return { success: true, keyPackages };
  });

  app.get('/api/mls/conversations/:conversation', async (request) => {
    const { userId } = caller(request);
    // Throws unless the caller is in the conversation, so it must come before the store is asked
    // for anything about it.
    const conversation = await conversationOf(store, params(request).conversation, userId);
    return { success: true, ...(await store.mls.getConversationState(conversation.name)) };
  });

  // The devices that should be the group's leaves: every registered, signed-in device of its members.
  app.get('/api/mls/conversations/:conversation/devices', async (request) => {
    const { userId } = caller(request);
    const conversation = await conversationOf(store, params(request).conversation, userId);
    return { success: true, devices: await store.mls.listDevices(conversation.memberIds) };
  });

  app.get('/api/mls/conversations/:conversation/messages', async (request) => {
    const { userId } = caller(request);
    const conversation = await conversationOf(store, params(request).conversation, userId);
    const q = query(request);
    // Text that is not a number turns into NaN, which the isSafeInteger checks below refuse along
    // with fractions such as 1.5.
    const after = q.after === undefined ? 0 : Number(q.after);
    const limit = q.limit === undefined ? LOG_PAGE_MAX : Number(q.limit);
    if (!Number.isSafeInteger(after) || after < 0) throw invalid('after must be a sequence number');
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > LOG_PAGE_MAX) {
      throw invalid(`limit must be 1 to ${LOG_PAGE_MAX}`);
    }
    // Entries and state come from two separate reads. An append landing between them makes the
    // state newer than the last entry returned, as does a page cut short by the limit.
    const entries = await store.mls.listMlsEntries(conversation.name, after, limit);
    return { success: true, entries, ...(await store.mls.getConversationState(conversation.name)) };
  });

  app.post(
    '/api/mls/conversations/:conversation/messages',
    { bodyLimit: MESSAGE_BODY_LIMIT },
    async (request) => {
      const me = await ownDevice(request);
      const conversation = await conversationOf(store, params(request).conversation, me.userId);
      const { message, welcome, welcomeTo } = body(request);
      // The kind is unknown until the framing is read, so the handshake cap applies first and the
      // application cap follows below.
      const bytes = bytesOf(
        message,
        MLS_HANDSHAKE_MAX_BYTES,
        new ApiError('MLS_MESSAGE_TOO_LARGE'),
        new ApiError('MLS_MESSAGE_INVALID'),
      );
      const framing = readFraming(bytes, conversation.name);
      if (framing.kind === 'application' && bytes.length > MLS_APPLICATION_MAX_BYTES) {
        throw new ApiError('MLS_MESSAGE_TOO_LARGE');
      }
      let recipients: MlsWelcomeRecipient[] = [];
      // Either field alone enters this branch, so they have to come together: a missing welcome
      // fails in bytesOf, a missing welcomeTo in welcomeRecipients.
      if (welcome !== undefined || welcomeTo !== undefined) {
        if (framing.kind !== 'commit') throw invalid('Only a commit carries a Welcome');
        checkWelcome(
          bytesOf(
            welcome,
            MLS_HANDSHAKE_MAX_BYTES,
            new ApiError('MLS_MESSAGE_TOO_LARGE'),
            new ApiError('MLS_MESSAGE_INVALID'),
          ),
        );
        recipients = await welcomeRecipients(welcomeTo, conversation.memberIds);
      }
      const budget = framing.kind === 'application' ? applications : handshakes;
      // Taken after the checks, so a malformed message costs no token, but before the append, so a
      // commit refused for its epoch does cost one.
      if (!(await budget.take(me.userId))) throw new ApiError('RATE_LIMITED');
      // The append is passed as a function because the fanout must start it in the conversation's
      // turn. Calling the store here directly would start the write at once, out of order with
      // those already queued.
      const result = await fanout.append(
        conversation,
        () =>
          store.mls.appendMlsEntry({
            conversation: conversation.name,
            kind: framing.kind,
            epoch: framing.epoch,
            senderId: me.userId,
            deviceId: me.deviceId,
            message: message as string,
            welcome: recipients.length > 0 ? (welcome as string) : null,
            welcomeTo: recipients,
          }),
        recipients,
        welcome as string | undefined,
      );
      // A refused append is a returned result, not an exception, and is not announced to anyone.
      // The error carries the stored epoch so the sender can see how far behind it is.
      if (!result.ok) {
        throw new ApiError('EPOCH_STALE', undefined, { epoch: result.state.epoch });
      }
      return { success: true, entry: result.entry, epoch: result.state.epoch, seq: result.state.seq };
    },
  );

  async function welcomeRecipients(value: unknown, memberIds: string[]): Promise<MlsWelcomeRecipient[]> {
    if (!Array.isArray(value) || value.length === 0) throw invalid('welcomeTo must list the devices added');
    const devices = await store.mls.listDevices(memberIds);
    // User and device are joined into one key because a device id has to be matched together with
    // its owner. The list covers the conversation's members alone, so an outsider's device is
    // never found.
    const known = new Set(devices.map((d) => `${d.userId}:${d.deviceId}`));
    // One unknown device refuses the whole list, before the commit is stored. Each result is
    // rebuilt from the two ids, which drops other fields the client sent.
    return value.map((r: unknown) => {
      const { userId, deviceId } = v.isPlainObject(r) ? r : {};
      if (typeof userId !== 'string' || typeof deviceId !== 'string' || !known.has(`${userId}:${deviceId}`)) {
        throw invalid('welcomeTo names a device that is not a signed-in device of a member');
      }
      return { userId, deviceId };
    });
  }

  // Welcomes for this device that it may not have heard while offline.
  app.get('/api/mls/welcomes', async (request) => {
    const { userId, deviceId } = await ownDevice(request);
    return { success: true, welcomes: await store.mls.listWelcomes(userId, deviceId) };
  });

  app.delete('/api/mls/welcomes/:conversation/:seq', async (request) => {
    const { userId, deviceId } = await ownDevice(request);
    const { conversation, seq } = params(request);
    const n = Number(seq);
    if (!Number.isSafeInteger(n) || n < 1) throw invalid('Invalid seq');
    // The user and device come from the session, so the caller chooses just the conversation and
    // seq, and cannot name another device's Welcome.
    if (!(await store.mls.dropWelcome(userId, deviceId, conversation, n))) throw new ApiError('NOT_FOUND');
    return { success: true };
  });
}
