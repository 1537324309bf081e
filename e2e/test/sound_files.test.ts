/// <reference lib="dom" />
// The sound effects and the app's folders in real Chromium: the four WAV files are synthesised once into
// the origin-private file system and played from there through real audio elements, and what the file
// system adapter writes is still there after a reload and a browser restart.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createIncomingRingtoneWav,
  createReceivedSoundWav,
  createRingbackWav,
  createSentSoundWav,
} from '../../app/src/services/sound/wav.ts';
import { appModule, buildTestPage, CHROMIUM_ARGS, type TestPage } from '../harness.ts';

// The page records every media element that starts playing (the app's players create theirs detached
// from the document) and exposes the app's own SoundService and file system adapter.
const entry = `
import { SoundService } from ${JSON.stringify(appModule('services/sound_service.ts'))};
import { fileSystem } from ${JSON.stringify(appModule('platform/file_system.ts'))};

const played = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  if (!played.includes(this)) {
    played.push(this);
    this.addEventListener('ended', () => { this.dataset.ended = 'yes'; });
  }
  return play.call(this);
};

async function hash(bytes) {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const sounds = SoundService.instance;
const files = fileSystem();
window.korimo = {
  init: () => sounds.init().then(() => sounds.isInitialized),
  playMessageSent: () => sounds.playMessageSent(),
  playMessageReceived: () => sounds.playMessageReceived(),
  playOutgoingRingback: () => sounds.playOutgoingRingback(),
  stopOutgoingRingback: () => sounds.stopOutgoingRingback(),
  // What the origin-private file system itself holds in a folder, read without the adapter.
  opfs: async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      dir = await dir.getDirectoryHandle(folder);
    } catch {
      return [];
    }
    const out = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      out.push({ name, size: file.size, lastModified: file.lastModified, sha256: await hash(await file.arrayBuffer()) });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  },
  opfsWrite: async (folder, name, bytes) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const writable = await (await dir.getFileHandle(name)).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  // The elements that played, in order of their first start.
  played: () => Promise.all(played.map(async (el) => ({
    blob: el.src.startsWith('blob:'),
    sha256: await hash(await (await fetch(el.src)).arrayBuffer()),
    duration: el.duration,
    volume: el.volume,
    loop: el.loop,
    paused: el.paused,
    currentTime: el.currentTime,
    ended: el.dataset.ended === 'yes',
  }))),
  files: {
    write: (path, text) => files.writeFile(path, text),
    writeBytes: (path, bytes) => files.writeFile(path, new Uint8Array(bytes)),
    readText: async (path) => new TextDecoder().decode(await files.readFile(path)),
    readBytes: async (path) => Array.from(await files.readFile(path)),
    list: async (path) => (await files.list(path)).map((e) => e.name + ':' + e.kind + ':' + e.size),
    copy: (from, to) => files.copy(from, to),
    delete: (path) => files.delete(path),
    exists: (path) => files.exists(path),
    sharedStorage: () => files.sharedStorageDirectory(),
  },
};
`;

/**
 * One file as the page reads it straight from the origin-private file system. The modification
 * time is what tells a reused file from one rewritten with the same bytes.
 */
interface OpfsFile {
  name: string;
  size: number;
  lastModified: number;
  sha256: string;
}

/**
 * A snapshot of one media element at the moment of the call. The hash is taken over the bytes its
 * source URL delivers, so it shows which sound really played. The ended flag is set by the
 * element's first "ended" event and never cleared.
 */
interface Played {
  blob: boolean;
  sha256: string;
  duration: number;
  volume: number;
  loop: boolean;
  paused: boolean;
  currentTime: number;
  ended: boolean;
}

/**
 * Gives lowercase hex, the same form as the page's own hash function, so the two can be compared
 * as strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The keys stand in alphabetical order because the page sorts its listing by name and the test
 * compares both lists position by position. A new sound has to be inserted at its sorted place.
 */
const expected = {
  'ko_sound_incoming_ringtone.wav': createIncomingRingtoneWav(),
  'ko_sound_received.wav': createReceivedSoundWav(),
  'ko_sound_ringback.wav': createRingbackWav(),
  'ko_sound_sent.wav': createSentSoundWav(),
};

let page: TestPage;
/**
 * Parent folder of the browser profiles, one subfolder for each name passed to launch.
 */
let profiles: string;

beforeAll(async () => {
  page = await buildTestPage(entry);
  profiles = await mkdtemp(join(tmpdir(), 'korimo-sound-profiles-'));
});

afterAll(async () => {
  await page?.close();
  // The path is still undefined when building the test page failed, as the folder is made after
  // that.
  if (profiles) await rm(profiles, { recursive: true, force: true });
});

/**
 * A persistent context keeps its origin storage on disk under the given name. Launching the same
 * name again therefore acts as a browser restart, while a new name starts with empty storage.
 */
function launch(name: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(profiles, name), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

async function open(context: BrowserContext): Promise<Page> {
  // A persistent context usually comes up with a blank tab, which is used before another one is
  // created.
  const tab = context.pages()[0] ?? (await context.newPage());
  tab.on('pageerror', (error) => console.error('[page]', error));
  await tab.goto(page.origin);
  // The entry script assigns window.korimo in its last statement, so once it exists the helpers
  // are complete and the play hook is in place.
  await tab.waitForFunction(() => 'korimo' in window);
  return tab;
}

/**
 * Stored files survive this, but the script runs afresh: the sound service has to be initialised
 * again and the list of played elements is empty.
 */
async function reload(tab: Page): Promise<void> {
  await tab.reload();
  await tab.waitForFunction(() => 'korimo' in window);
}

/** Calls `window.korimo.<path>(...args)` in the page. */
function call<T>(tab: Page, path: string, ...args: unknown[]): Promise<T> {
  return tab.evaluate(
    ([path, args]) => {
      // Walks the dotted path while owner trails one step behind. For "files.write" it ends with
      // target as the write function and owner as korimo.files; for "init" the owner is korimo
      // itself.
      let target: unknown = (window as unknown as { korimo: unknown }).korimo;
      let owner: unknown = target;
      for (const key of (path as string).split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      // Applying with the owner keeps "this" as in a normal method call. Playwright awaits a
      // returned promise and serialises the result, which is why byte contents cross this border
      // as plain number arrays.
      return (target as (...a: unknown[]) => unknown).apply(owner, args as unknown[]) as Promise<T>;
    },
    [path, args] as const,
  );
}

/**
 * Elements come in the order of their first start since the page loaded, and one that plays again
 * keeps its place.
 */
const played = (tab: Page) => call<Played[]>(tab, 'played');

/** Waits until the page's `index`-th played element satisfies `condition`. */
async function waitForPlayed(tab: Page, index: number, condition: (p: Played) => boolean): Promise<Played> {
  // Keeps the snapshot that met the condition, so the caller checks that very state. Reading again
  // after the poll could show a sound that has moved on.
  let last: Played | undefined;
  await expect
    .poll(
      async () => {
        last = (await played(tab))[index];
        // The entry is undefined until the element at this index has started playing; that counts
        // as not yet.
        return last !== undefined && condition(last);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return last!;
}

describe('sounds in the browser', () => {
  it('writes the four WAV files into the temporary folder and plays them from there', async () => {
    const context = await launch('sounds');
    try {
      const tab = await open(context);
      // In a new profile the folder doesn't exist, which the page's helper reports as an empty
      // list. This proves that the files found later come from init.
      expect(await call(tab, 'opfs', 'tmp')).toEqual([]);

      expect(await call(tab, 'init')).toBe(true);
      const written = await call<OpfsFile[]>(tab, 'opfs', 'tmp');
      // Sample for sample what the synthesis gives in Node.
      expect(written.map(({ name, size, sha256 }) => ({ name, size, sha256 }))).toEqual(
        Object.entries(expected).map(([name, bytes]) => ({
          name,
          size: bytes.length,
          sha256: sha256(bytes),
        })),
      );
      // The comparison above uses the same synthesis code on both sides and would still pass if
      // that code changed. These fixed sizes, in the order ringtone, received, ringback, sent,
      // would not.
      expect(written.map((f) => f.size)).toEqual([141_164, 15_920, 132_344, 7_982]);

      await call(tab, 'playMessageSent');
      // Waiting for the end shows that the sound plays through, not only that it was started.
      const chirp = await waitForPlayed(tab, 0, (p) => p.ended);
      expect(chirp).toMatchObject({ blob: true, sha256: sha256(expected['ko_sound_sent.wav']), loop: false });
      expect(chirp.volume).toBeCloseTo(0.85, 5);
      // Two digits of precision allow a difference of less than 0.005 seconds.
      expect(chirp.duration).toBeCloseTo(0.09, 2);

      await call(tab, 'playOutgoingRingback');
      // A looping element fires no "ended" event, so progress is the sign of playing here. Having
      // seen a position above zero also gives the later check for zero its meaning.
      const ringing = await waitForPlayed(tab, 1, (p) => !p.paused && p.currentTime > 0);
      expect(ringing).toMatchObject({ sha256: sha256(expected['ko_sound_ringback.wav']), loop: true });
      expect(ringing.volume).toBeCloseTo(0.9, 5);
      expect(ringing.duration).toBeCloseTo(3, 2);
      await call(tab, 'stopOutgoingRingback');
      // Read once, without polling: the pause and the rewind must be done when the stop call
      // returns. Index 1 is the ringback, since the sent sound took index 0.
      expect((await played(tab))[1]).toMatchObject({ paused: true, currentTime: 0, ended: false });
    } finally {
      await context.close();
    }
  });

  it('reuses the files after a reload, even one whose content changed, and does not write them again', async () => {
    // A profile of its own, so the first init here has to write the files whichever tests ran
    // before.
    const context = await launch('sounds-reload');
    try {
      const tab = await open(context);
      // Must come before the overwrite below, which opens an existing file and would fail if the
      // file weren't there.
      await call(tab, 'init');
      // The received chime's file now holds the sent chirp: a reused file plays as it is.
      await call(tab, 'opfsWrite', 'tmp', 'ko_sound_received.wav', Array.from(expected['ko_sound_sent.wav']));
      // Taken after the overwrite, so the changed file is part of the state that must survive.
      const before = await call<OpfsFile[]>(tab, 'opfs', 'tmp');

      await reload(tab);
      expect(await call(tab, 'init')).toBe(true);
      // The comparison covers the modification times too, so even rewriting a file with identical
      // bytes would fail it.
      expect(await call(tab, 'opfs', 'tmp')).toEqual(before);
      await call(tab, 'playMessageReceived');
      const chime = await waitForPlayed(tab, 0, (p) => p.ended);
      // The hash and the 0.09 seconds belong to the sent chirp, while the volume of 1 differs from
      // the 0.85 the sent sound plays at. Together they show the received sound's player using the
      // replaced content.
      expect(chime.sha256).toBe(sha256(expected['ko_sound_sent.wav']));
      expect(chime.volume).toBe(1);
      expect(chime.duration).toBeCloseTo(0.09, 2);
    } finally {
      await context.close();
    }
  });
});

describe('the file system adapter in the browser', () => {
  it("keeps the app's files and folders across a reload and a browser restart", async () => {
    const download = '/storage/emulated/0/Download/Korimo';
    // Holds 0, 255 and 128 on purpose of the check: 255 and a lone 128 aren't valid UTF-8, so a
    // detour through text would alter them and the comparison would fail.
    const pdf = [37, 80, 68, 70, 45, 49, 46, 55, 0, 255, 128, 10];
    // Reassigned at the restart below, so the finally block closes whichever browser is current.
    let context = await launch('files');
    try {
      let tab = await open(context);
      expect(await call(tab, 'files.sharedStorage')).toBe('/storage/emulated/0');
      await call(tab, 'files.write', '/documents/notes/today.txt', 'hello from before the reload ✅');
      await call(tab, 'files.writeBytes', `${download}/report.pdf`, pdf);
      await call(tab, 'files.copy', `${download}/report.pdf`, '/storage/emulated/0/Pictures/Korimo/copy.pdf');
      await call(tab, 'files.write', `${download}/gone.txt`, 'deleted before the reload');
      await call(tab, 'files.delete', `${download}/gone.txt`);

      await reload(tab);
      expect(await call(tab, 'files.readText', '/documents/notes/today.txt')).toBe(
        'hello from before the reload ✅',
      );
      expect(await call(tab, 'files.readBytes', `${download}/report.pdf`)).toEqual(pdf);
      // The size is the 12 bytes of the array above, and the deleted file is missing from the
      // listing as well as from the exists check.
      expect(await call(tab, 'files.list', download)).toEqual(['report.pdf:file:12']);
      expect(await call(tab, 'files.exists', `${download}/gone.txt`)).toBe(false);
      await call(tab, 'files.write', '/documents/notes/later.txt', 'after the reload');

      // The browser has to be closed first, because Chromium doesn't let two instances share one
      // profile folder.
      await context.close();
      context = await launch('files');
      tab = await open(context);
      // Sizes are UTF-8 bytes. "after the reload" has 16; the other text has 29 single-byte
      // characters plus a three-byte emoji, so 32, although its string length is 30. The file
      // written last is listed first, by name.
      expect(await call(tab, 'files.list', '/documents/notes')).toEqual([
        'later.txt:file:16',
        `today.txt:file:${new TextEncoder().encode('hello from before the reload ✅').length}`,
      ]);
      expect(await call(tab, 'files.readBytes', '/storage/emulated/0/Pictures/Korimo/copy.pdf')).toEqual(pdf);
      // The test wrote only below Download and Pictures; the other folders are there without it.
      // Only direct children are listed, and a directory reports size 0.
      expect(await call(tab, 'files.list', '/storage/emulated/0')).toEqual([
        'Documents:directory:0',
        'Download:directory:0',
        'Movies:directory:0',
        'Music:directory:0',
        'Pictures:directory:0',
      ]);
    } finally {
      await context.close();
    }
  });
});
