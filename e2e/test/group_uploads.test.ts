/// <reference lib="dom" />
// An attachment on its way in a group chat: Ada (in the browser) sees a progress ring with a cancel
// button on its bubble, a cancelled upload leaves nothing queued, and a file she sends reaches Max, a
// member on a plain socket.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let h: Harness;
let adaUser: TestUser;
let maxUser: TestUser;
let ada: Person;
let maxSocket: KorimoSocket;
let groupId: string;
const maxReceived: { group: string; fileName: string; mediaUrl: string }[] = [];

const GROUP = 'File Swap';
const screen = () => screenOf(ada.page, 'group-chat-screen');
const bubbles = () => screen().getByTestId('message-bubble');
const received = (fileName: string) =>
  maxReceived.filter((m) => m.group === groupId && m.fileName === fileName);

async function openGroup(): Promise<void> {
  await ada.page.getByRole('tab', { name: /Groups/ }).click();
  await ada.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
  await screen().waitFor();
}

async function attach(name: string, buffer: Buffer): Promise<void> {
  await screen().getByRole('button', { name: 'Attach Media' }).click();
  const chooser = ada.page.waitForEvent('filechooser');
  await ada.page.getByRole('button', { name: 'Document' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Admin' });
  maxUser = await h.registerUser({ displayName: 'Max Member' });
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: adaUser.token,
    body: { name: GROUP, description: 'Files', memberIds: [maxUser.id] },
  });
  groupId = created.body.group._id;
  maxSocket = await h.connectSocket(maxUser);
  maxSocket.on('receive-group-message', (m) =>
    maxReceived.push({
      group: String(m.group),
      fileName: String(m.fileName ?? ''),
      mediaUrl: String(m.mediaUrl ?? ''),
    }),
  );
  maxSocket.emit('join-group-room', groupId);
  ada = await signIn(h, adaUser);
  await openGroup();
}, 120_000);

afterAll(async () => {
  maxSocket?.disconnect();
  await h?.close();
});

describe('uploads in a group chat', () => {
  it('shows a progress ring with a cancel button, and a cancelled upload leaves nothing queued', async () => {
    // The upload is held at the browser until the test lets it go: it stays on its way meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const upload = (url: URL) => url.pathname === '/api/messages/upload';
    await ada.page.route(upload, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    try {
      await attach('plan.bin', Buffer.alloc(4096, 1));
      const bubble = bubbles().filter({ hasText: 'plan.bin' });
      await bubble.getByRole('progressbar', { name: 'Uploading plan.bin' }).waitFor();
      await bubble.getByRole('img', { name: 'Pending' }).waitFor();
      await h.screenshot(ada.page, 'group_upload_progress');
      await bubble.getByRole('button', { name: 'Cancel upload' }).click();
      await expect.poll(() => bubble.count()).toBe(0);
    } finally {
      release();
      await ada.page.unroute(upload);
    }
    // A file sent afterwards goes out on its own, and after a reload the cancelled one is not back.
    await attach('notes.bin', Buffer.alloc(1024, 2));
    await expect.poll(() => received('notes.bin').length).toBe(1);
    expect(received('notes.bin')[0].mediaUrl).not.toBe('');
    await expect
      .poll(() => bubbles().filter({ hasText: 'notes.bin' }).getByTestId('pending-attachment').count())
      .toBe(0);
    await ada.page.reload();
    await ada.page.getByTestId('home-screen').waitFor();
    await openGroup();
    await bubbles().filter({ hasText: 'notes.bin' }).waitFor();
    expect(await bubbles().filter({ hasText: 'plan.bin' }).count()).toBe(0);
    expect(received('plan.bin')).toEqual([]);
    expect(received('notes.bin')).toHaveLength(1);
  });
});
