// Deletions for everyone wait out their undo time, against the real server: undone ones are never
// sent, and one whose page closed (or that was written down while offline) still reaches the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { testPreferences } from './setup_platform';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MemoryPreferences } from '../src/platform/node/preferences';
import { ApiService } from '../src/services/api_service';
import { PendingDeletions, type PendingDeletionsDeps } from '../src/state/pending_deletions';

const KEY = 'pending_deletions';
/** Long enough that nothing goes out by itself while a case looks. */
const LONG_WINDOW_MS = 60_000;

let server: RealServer;
let ann: Account;
let ben: Account;
let benSocket: Socket;
/**
 * Ids announced to Ben across the cases; it is not cleared, so a case looks for its own id in it.
 */
const deletedForBen: string[] = [];

beforeAll(async () => {
  server = await RealServer.start('korimo-deletions-');
  [ann, ben] = [await server.register('ann'), await server.register('ben')];
  benSocket = await server.connectClient(ben);
  benSocket.on('message-deleted-everyone', (p: { messageId: string }) => deletedForBen.push(p.messageId));
  AppConfig.baseUrl = server.baseUrl;
  await ApiService.saveToken(ann.token);
});

afterAll(async () => {
  benSocket?.disconnect();
  await server?.close();
});

let counter = 0;

/** A message from Ann to Ben, as the server stored it. */
async function sent(): Promise<string> {
  // Ann gets a connection just for this message. The listener is attached before the emit, and the
  // counter makes each text unique, so the confirmation is matched by text: the first call sends
  // "to delete 1" as local_1 and returns the id the server gave it.
  const socket = await server.connectClient(ann);
  const text = `to delete ${++counter}`;
  const id = await new Promise<string>((resolve) => {
    socket.on('message-sent-confirmation', (m: { _id: string; text: string }) => {
      if (m.text === text) resolve(m._id);
    });
    socket.emit('send-direct-message', { receiverId: ben.id, text, clientMessageId: `local_${counter}` });
  });
  socket.disconnect();
  return id;
}

/**
 * Asks with Ben's token for his chat with Ann, so it reports what the other party would load. A
 * message absent from the answer counts as not deleted.
 */
async function deletedOnServer(id: string): Promise<boolean> {
  const response = await fetch(`${server.baseUrl}/api/messages/${ann.id}`, {
    headers: { Authorization: `Bearer ${ben.token}` },
  });
  const { messages } = (await response.json()) as {
    messages: { _id: string; isDeletedForEveryone: boolean }[];
  };
  return messages.find((m) => m._id === id)?.isDeletedForEveryone === true;
}

/**
 * Builds a separate PendingDeletions over the same preferences and key, so two of them behave like
 * two page loads sharing what was written down. The overrides are spread last and win over the
 * defaults; the deleted list collects the ids reported as done.
 */
function queue(overrides: Partial<PendingDeletionsDeps> = {}) {
  const deleted: string[] = [];
  const deletions = new PendingDeletions({
    preferences: testPreferences,
    storageKey: KEY,
    tellServer: (d, leaving) => ApiService.deleteMessageEveryoneNow(d.messageId, leaving),
    deleted: async (d) => void deleted.push(d.messageId),
    windowMs: LONG_WINDOW_MS,
    ...overrides,
  });
  return { deletions, deleted };
}

describe('PendingDeletions', () => {
  it('tells the server when the undo time is up, and the other party hears it', async () => {
    const id = await sent();
    // A 50 ms window lets the timer itself do the sending, without a call to leaving, sendAll or
    // resume.
    const { deletions, deleted } = queue({ windowMs: 50 });
    await deletions.schedule(id, ben.id, ann.id);
    expect(deletions.isPending(id)).toBe(true);
    await vi.waitFor(() => expect(deleted).toEqual([id]));
    expect(deletions.isPending(id)).toBe(false);
    expect(await deletedOnServer(id)).toBe(true);
    await vi.waitFor(() => expect(deletedForBen).toContain(id));
    // The finished entry is also gone from storage, which holds an empty list, so a later start
    // has nothing to send again.
    expect(JSON.parse((await testPreferences.getString(KEY))!)).toEqual([]);
  });

  it('sends nothing for a deletion undone in time', async () => {
    const id = await sent();
    const { deletions, deleted } = queue();
    await deletions.schedule(id, ben.id, ann.id);
    expect(deletions.undo(id)).toBe(true);
    // The first undo removed the entry, so a second one finds nothing and says so.
    expect(deletions.undo(id)).toBe(false);
    // A page hidden now has nothing left to send.
    deletions.leaving();
    // The 60 second window cannot run out during the case, so leaving and sendAll are the two ways
    // the deletion could still go out, and neither may find it.
    await deletions.sendAll();
    expect(deleted).toEqual([]);
    expect(await deletedOnServer(id)).toBe(false);
    expect(JSON.parse((await testPreferences.getString(KEY))!)).toEqual([]);
  });

  it('sends at once when the page is hidden or closed within the undo time', async () => {
    const id = await sent();
    const { deletions } = queue();
    await deletions.schedule(id, ben.id, ann.id);
    deletions.leaving();
    // With a 60 second window the timer cannot be the cause; only the call to leaving explains the
    // deletion on the server.
    await vi.waitFor(async () => expect(await deletedOnServer(id)).toBe(true));
    // Once it has been sent there is no way back, so undo must report false.
    expect(deletions.undo(id)).toBe(false);
  });

  it('a deletion whose page went away before sending goes out on the next start', async () => {
    const id = await sent();
    const first = queue();
    await first.deletions.schedule(id, ben.id, ann.id);
    // The page is gone: its timers with it. The next start reads what was written down.
    first.deletions.stop();
    expect(await deletedOnServer(id)).toBe(false);
    // With no undo time the entry would be due at once. What holds it back is the account:
    // schedule was given Ann's id as its last argument, while this session resumes as Ben.
    const next = queue({ windowMs: 0 });
    await next.deletions.resume(ben.id);
    expect(next.deletions.isPending(id)).toBe(true);
    // Another account's session leaves it alone; Ann's sends it, its undo time long over.
    expect(await deletedOnServer(id)).toBe(false);
    // The window stays at 60 seconds but this clock runs 60 seconds ahead: an entry scheduled at T
    // is due at T + 60,000, and the clock already reads at least that.
    const annStart = queue({ now: () => Date.now() + LONG_WINDOW_MS });
    await annStart.deletions.resume(ann.id);
    await vi.waitFor(() => expect(annStart.deleted).toEqual([id]));
    expect(await deletedOnServer(id)).toBe(true);
  });

  it('keeps a deletion the server could not be reached for, and sends it when resumed', async () => {
    const id = await sent();
    AppConfig.baseUrl = 'http://127.0.0.1:9';
    // A store of its own keeps the undelivered entry out of the preferences the other cases share.
    const store = new MemoryPreferences();
    const { deletions, deleted } = queue({ preferences: store, windowMs: 0 });
    try {
      await deletions.schedule(id, ben.id, ann.id);
      await vi.waitFor(async () => {
        // Forces an attempt against the unreachable address; the entry must still be pending once
        // that attempt is over.
        await deletions.sendAll();
        expect(deletions.isPending(id)).toBe(true);
      });
    } finally {
      AppConfig.baseUrl = server.baseUrl;
    }
    // The entry must survive in storage as well as in memory, or a page closed now would lose the
    // deletion.
    expect(JSON.parse((await store.getString(KEY))!)).toHaveLength(1);
    await deletions.resume(ann.id);
    await vi.waitFor(() => expect(deleted).toEqual([id]));
    expect(await deletedOnServer(id)).toBe(true);
  });

  it('a second send of a deletion the server already made counts as done', async () => {
    const id = await sent();
    expect(await ApiService.deleteMessageEveryoneNow(id)).toBe('deleted');
    // The same deletion can be sent twice, for instance when a page closes before it hears the
    // answer. The repeat has to end as "deleted", or the entry could not be retired.
    expect(await ApiService.deleteMessageEveryoneNow(id)).toBe('deleted');
    // ApiService carries Ann's token, so Ben's attempt is made with a plain fetch. Treating a
    // repeat as done must not extend to someone who did not write the message.
    const refused = await fetch(`${server.baseUrl}/api/messages/${id}/everyone`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });
});
