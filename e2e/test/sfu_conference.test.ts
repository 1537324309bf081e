/// <reference lib="dom" />
// A group video call of eight through a real Janus: every browser publishes once and subscribes once,
// and everyone sees everyone else's video and who is muted or has the camera off; a dropped participant
// comes back, a leaver's tile goes everywhere, and someone outside the group gets nowhere, neither from
// the server nor from Janus.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { startTestJanus, type TestJanus } from '../../server/test/janus.ts';
import { callScreen, connected, openPeerConnections, signInForCalls, type Person } from './call_helpers.ts';
import {
  createGroup,
  grid,
  openGroupChat,
  seesVideoOf,
  startGroupCall,
  tileOf,
} from './conference_helpers.ts';

const GROUP = 'Relay Crew';
const NAMES = [
  'Ann Alder',
  'Ben Birch',
  'Cat Cedar',
  'Dan Dogwood',
  'Eve Elm',
  'Fay Fir',
  'Gus Gum',
  'Hal Hazel',
];
// Bounds for conditions that never come true, not speed goals: the browsers share a busy machine.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000 } } });

let janus: TestJanus;
let h: Harness;
let users: TestUser[];
let people: Person[];
/** What Ann's page sent Janus to publish: the room, its PIN and her token. */
const annJoin: { room?: string; pin?: string; token?: string } = {};

beforeAll(async () => {
  janus = await startTestJanus();
  h = await Harness.start({ sfu: { url: janus.url, publicUrl: janus.url, adminKey: janus.adminKey } });
  users = [];
  for (const displayName of NAMES) users.push(await h.registerUser({ displayName }));
  await h.makeContacts();
  await createGroup(h, users[0], users.slice(1), GROUP);
  people = [];
  for (const user of users) people.push(await signInForCalls(h, user));
  people[0].page.on('websocket', (socket) => {
    if (socket.url().startsWith(janus.url)) {
      socket.on('framesent', (frame) => {
        const body = (JSON.parse(String(frame.payload)) as { body?: Record<string, string> }).body;
        if (body?.request === 'join' && body.ptype === 'publisher') Object.assign(annJoin, body);
      });
    }
  });
}, 240_000);

afterAll(async () => {
  await h?.close();
  await janus?.stop();
});

const others = (index: number) => users.filter((_, i) => i !== index);

describe('group video call through the forwarding server', () => {
  it('lets everyone see everyone, each with one publishing and one subscribing connection', async () => {
    const [ann, ...rest] = people;
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, rest.length);
    await connected(ann);
    for (const p of rest) {
      const ring = p.page.getByTestId('group-call-dialog');
      await ring.getByRole('button', { name: 'Accept' }).click();
      await connected(p);
    }
    for (const [index, p] of people.entries()) {
      await p.page.bringToFront();
      await seesVideoOf(p, others(index));
      expect(await grid(p).getAttribute('data-columns')).toBe('3');
      // One connection out, one in, whatever the number of people.
      await expect.poll(() => openPeerConnections(p.page)).toBe(2);
    }
    await expect.poll(() => tileOf(people[1], users[0]).innerText()).toContain('Ann Alder');
    // Every frame Ann sends or receives passes the sealing transform: Janus forwards ciphertext.
    const sealed = await ann.page.evaluate(() => {
      const open = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
        (pc) => pc.connectionState !== 'closed',
      );
      const transceivers = open.flatMap((pc) => pc.getTransceivers());
      const ends = [
        ...transceivers.filter((t) => t.direction === 'sendonly').map((t) => t.sender),
        ...transceivers.filter((t) => t.direction === 'recvonly').map((t) => t.receiver),
      ];
      return {
        ends: ends.length,
        sealed: ends.filter((end) => end.transform instanceof RTCRtpScriptTransform).length,
      };
    });
    // Two senders, and an audio and a video receiver for each of the seven others.
    expect(sealed).toEqual({ ends: 2 + 14, sealed: 2 + 14 });
    // Ann's video goes out once, in three simulcast layers: full, half and quarter size.
    const layers = await ann.page.evaluate(() =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
        .filter((pc) => pc.connectionState !== 'closed')
        .flatMap((pc) => pc.getSenders())
        .filter((sender) => sender.track?.kind === 'video')
        .map((sender) => sender.getParameters().encodings.map((e) => [e.rid, e.scaleResolutionDownBy ?? 1])),
    );
    expect(layers).toEqual([
      [
        ['h', 1],
        ['m', 2],
        ['l', 4],
      ],
    ]);
    await h.screenshot(ann.page, 'conference_sfu_eight');
  });

  it('shows a muted participant with the camera off as such on the others’ tiles, and back again', async () => {
    const ben = people[1];
    const control = (name: string) => callScreen(ben).getByRole('button', { name });
    const watchers = [people[0], people[2]];
    for (const p of watchers) expect(await tileOf(p, users[1]).getAttribute('data-muted')).toBe('false');

    await control('Mute / Unmute').click();
    await control('Camera On / Off').click();
    for (const p of watchers) {
      const tile = tileOf(p, users[1]);
      await expect.poll(() => tile.getAttribute('data-muted')).toBe('true');
      await tile.getByRole('img', { name: 'Muted' }).waitFor();
      await expect.poll(() => tile.getAttribute('data-has-video')).toBe('false');
      await tile.locator('.ko-conf-avatar-name').getByText('Ben Birch').waitFor();
      // Nobody else's tile changes.
      expect(await tileOf(p, users[3]).getAttribute('data-muted')).toBe('false');
      expect(await tileOf(p, users[3]).getAttribute('data-has-video')).toBe('true');
    }

    await control('Mute / Unmute').click();
    await control('Camera On / Off').click();
    for (const p of watchers) {
      const tile = tileOf(p, users[1]);
      await expect.poll(() => tile.getAttribute('data-muted')).toBe('false');
      await expect.poll(() => tile.getAttribute('data-has-video')).toBe('true');
      await tile.getByRole('img', { name: 'Muted' }).waitFor({ state: 'detached' });
    }
  });

  it('takes a participant whose connection dropped back in: it publishes again and its tile returns', async () => {
    const ben = people[1];
    // Cat is muted when Ben comes back: he learns it without her changing anything.
    const catMute = callScreen(people[2]).getByRole('button', { name: 'Mute / Unmute' });
    await catMute.click();
    await expect.poll(() => tileOf(people[0], users[2]).getAttribute('data-muted')).toBe('true');
    await ben.context.setOffline(true);
    await expect.poll(() => tileOf(people[0], users[1]).count()).toBe(0);
    await ben.context.setOffline(false);
    await ben.page.bringToFront();
    await seesVideoOf(ben, others(1));
    await expect.poll(() => tileOf(ben, users[2]).getAttribute('data-muted')).toBe('true');
    await catMute.click();
    await expect.poll(() => tileOf(ben, users[2]).getAttribute('data-muted')).toBe('false');
    for (const index of [0, 2]) {
      await people[index].page.bringToFront();
      await seesVideoOf(people[index], others(index));
    }
  });

  it("removes a leaver's tile everywhere", async () => {
    const hal = people[7];
    await callScreen(hal).getByRole('button', { name: 'End Call' }).click();
    await callScreen(hal).waitFor({ state: 'detached' });
    for (const p of people.slice(0, 7)) await expect.poll(() => tileOf(p, users[7]).count()).toBe(0);
    await people[0].page.bringToFront();
    await seesVideoOf(people[0], users.slice(1, 7));
    await expect.poll(() => openPeerConnections(hal.page)).toBe(0);
  });

  it('lets no stranger in: the room is not listed, and Janus refuses its PIN with a token of their own', async () => {
    expect(annJoin.room).toBeTruthy();
    // Janus, asked directly from the stranger's browser (the server hands a non-member no access,
    // see the server's tests): the room is not listed, and its PIN with a made-up token is refused.
    const page = await h.newPage(await h.newContext());
    await h.openApp(page);
    const janusAnswers = await page.evaluate(
      async ({ url, room, pin }) => {
        const ws = new WebSocket(url, 'janus-protocol');
        await new Promise((resolve) => (ws.onopen = resolve));
        let n = 0;
        const ask = (message: Record<string, unknown>) =>
          new Promise<Record<string, unknown>>((resolve) => {
            const transaction = `t${++n}`;
            ws.addEventListener('message', function listen(event) {
              const reply = JSON.parse(String(event.data)) as Record<string, unknown>;
              if (reply.transaction !== transaction || reply.janus === 'ack') return;
              ws.removeEventListener('message', listen);
              resolve(reply);
            });
            ws.send(JSON.stringify({ ...message, transaction }));
          });
        const session = ((await ask({ janus: 'create' })).data as { id: number }).id;
        const handle = (
          (await ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data as {
            id: number;
          }
        ).id;
        const data = async (body: Record<string, unknown>) =>
          (
            (await ask({ janus: 'message', session_id: session, handle_id: handle, body })).plugindata as {
              data: Record<string, unknown>;
            }
          ).data;
        const list = (await data({ request: 'list' })).list as { room: string }[];
        const join = await data({ request: 'join', ptype: 'publisher', room, pin, token: 'my-own-token' });
        ws.close();
        return { listed: list.map((r) => r.room), joinError: join.error_code ?? null };
      },
      { url: janus.url, room: annJoin.room ?? '', pin: annJoin.pin ?? '' },
    );
    expect(janusAnswers.listed).not.toContain(annJoin.room);
    expect(janusAnswers.joinError).not.toBeNull();
  });
});
