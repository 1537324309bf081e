// Edits over the REST route and the socket event: a repeated edit to the same text is announced once,
// a second edit to new words is stored and announced like the first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server?.close());

describe('editing a message again', () => {
  it('stores and announces new words, and drops a repeat of the same ones', async () => {
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    const sent = await alice.send(bob, 'first words');
    const edit = (text: string) => alice.api('PUT', `/api/messages/${sent._id}/edit`, { text });
    expect((await edit('second words')).body).toMatchObject({ success: true });
    expect(await bob.next('message-edited')).toMatchObject({ messageId: sent._id, newText: 'second words' });
    // The same text again (the app sends the socket event too): nothing new to tell.
    expect((await edit('second words')).body).toMatchObject({ success: true });
    expect(await bob.quiet('message-edited')).toEqual([]);
    expect((await edit('third words')).body).toMatchObject({ success: true });
    expect(await bob.next('message-edited')).toMatchObject({ messageId: sent._id, newText: 'third words' });
    const history = (await bob.get(`/api/messages/${alice.id}`)).messages;
    expect(history.find((m: { _id: string }) => m._id === sent._id)).toMatchObject({
      text: 'third words',
      isEdited: true,
    });
  });
});
