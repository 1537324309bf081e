// The folders the sounds (and downloaded media) live in, on Node's real file system, and the Node
// audio player's handling of real files.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_FOLDERS, joinPath, normalisePath, setFileSystem } from '../src/platform/file_system';
import { NodeAudioPlayer, wavDurationMs } from '../src/platform/node/audio_player';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { createRingbackWav } from '../src/services/sound/wav';

/**
 * Assigned anew before each test, so tables built while the tests are being collected can use it
 * only through functions that run later.
 */
let fs: NodeFileSystem;

beforeEach(async () => {
  fs = await NodeFileSystem.create();
  // The audio player below is created without a file system but is given the same device paths, so
  // the instance under test is installed as the shared one.
  setFileSystem(fs);
});

afterEach(async () => {
  // Every test gets its own file system, so files written by one are not there for the next.
  await fs.destroy();
});

describe('paths', () => {
  // Unsuitable paths are refused, not repaired: '/a/../b' is an error and does not become '/b'.
  // The file operations must report this as a rejected promise, while normalisePath throws
  // directly.
  it.each(['relative/path', '', '/a/../b', '/a/./b', '/a\\b', '/a/b\0'])('rejects %j', async (path) => {
    await expect(fs.readFile(path)).rejects.toMatchObject({ code: 'InvalidPath' });
    await expect(fs.writeFile(path, 'x')).rejects.toMatchObject({ code: 'InvalidPath' });
    expect(() => normalisePath(path)).toThrow();
  });

  it('joins names without letting them climb out', () => {
    expect(joinPath('/tmp/', 'a', 'b.wav')).toBe('/tmp/a/b.wav');
    // Plain joining would lead to /etc/passwd, outside the base folder, so a name containing '..'
    // throws.
    expect(() => joinPath('/tmp', '../etc/passwd')).toThrow();
  });
});

describe('NodeFileSystem', () => {
  it('keeps the device folders apart and creates the shared ones', async () => {
    const folders = [
      await fs.temporaryDirectory(),
      await fs.documentsDirectory(),
      await fs.externalStorageDirectory(),
      await fs.sharedStorageDirectory(),
    ];
    // A set drops duplicates, so a size of four means that no two folders share a path.
    expect(new Set(folders).size).toBe(4);
    const shared = await fs.list(DEVICE_FOLDERS.sharedStorage);
    expect(shared.map((e) => `${e.name}:${e.kind}`)).toEqual([
      'Documents:directory',
      'Download:directory',
      'Movies:directory',
      'Music:directory',
      'Pictures:directory',
    ]);
  });

  it('writes real files (creating parents), replaces them and reads them back', async () => {
    const path = '/storage/emulated/0/Download/Korimo/Documents/report.pdf';
    await fs.writeFile(path, new Uint8Array([1, 2, 3, 4]));
    // Reads through Node's own function at the real location, so the bytes are shown to be on disk
    // and not merely remembered by the class.
    expect(Array.from(await readFile(fs.realPath(path)))).toEqual([1, 2, 3, 4]);
    // The new content is shorter than the old. The text 'ok' and size 2 prove that the last two of
    // the four earlier bytes are gone.
    await fs.writeFile(path, 'ok');
    expect(new TextDecoder().decode(await fs.readFile(path))).toBe('ok');
    expect(await fs.stat(path)).toMatchObject({ path, name: 'report.pdf', kind: 'file', size: 2 });
    // This folder exists only because the write created its parents. Folders report size 0,
    // whatever the disk says.
    expect(await fs.stat('/storage/emulated/0/Download/Korimo')).toMatchObject({
      kind: 'directory',
      size: 0,
    });
    expect(await fs.exists('/storage/emulated/0/Download/Korimo/Documents/other.pdf')).toBe(false);
  });

  it('lists direct entries by name, deletes recursively, and tolerates deleting what is gone', async () => {
    await fs.writeFile('/documents/b.txt', 'b');
    await fs.writeFile('/documents/a.txt', 'a');
    await fs.writeFile('/documents/sub/c.txt', 'c');
    // b.txt was written first, so the order comes from sorting by name. c.txt is missing because
    // only direct entries are listed.
    expect((await fs.list('/documents')).map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'sub']);
    await fs.delete('/documents/sub');
    expect(await fs.exists('/documents/sub/c.txt')).toBe(false);
    await expect(fs.delete('/documents/sub')).resolves.toBeUndefined();
    // Deleting is recursive, so the root is refused outright.
    await expect(fs.delete('/')).rejects.toMatchObject({ code: 'InvalidPath' });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // fs.
  it.each([
    ['readFile', () => fs.readFile('/documents/none.bin'), 'NotFound'],
    ['list', () => fs.list('/documents/none'), 'NotFound'],
    ['getFile', () => fs.getFile('/documents/none.bin'), 'NotFound'],
    ['objectUrl', () => fs.objectUrl('/documents/none.bin'), 'NotFound'],
  ])('%s of a missing path fails with NotFound', async (_op, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  it('a file is not a folder and a folder is not a file', async () => {
    await fs.writeFile('/documents/a.txt', 'a');
    await expect(fs.list('/documents/a.txt')).rejects.toMatchObject({ code: 'NotADirectory' });
    await expect(fs.readFile('/documents')).rejects.toMatchObject({ code: 'NotAFile' });
    // Missing parents are created on writing, but a parent that exists as a file is neither
    // replaced nor turned into a folder.
    await expect(fs.writeFile('/documents/a.txt/b', 'x')).rejects.toMatchObject({ code: 'NotADirectory' });
  });

  it('copies, hands out typed files and URLs of the real file', async () => {
    await fs.writeFile('/tmp/tone.wav', createRingbackWav());
    await fs.copy('/tmp/tone.wav', '/documents/copy.wav');
    const file = await fs.getFile('/documents/copy.wav');
    // The size must equal that of the generated tone, so an incomplete copy would fail here.
    expect([file.name, file.type, file.size]).toEqual(['copy.wav', 'audio/wav', 132344]);
    const url = await fs.objectUrl('/documents/copy.wav');
    // On Node the object URL is a file URL, so it can be turned back into a path and read without
    // the class.
    expect((await readFile(fileURLToPath(url))).length).toBe(132344);
  });
});

describe('NodeAudioPlayer', () => {
  it('reads the length of a real WAV file and refuses a missing one', async () => {
    await fs.writeFile('/tmp/ringback.wav', createRingbackWav());
    expect(wavDurationMs(createRingbackWav())).toBe(3000);
    // Ten bytes are too few for a WAV header. Such input gives a duration of 0 instead of an
    // error.
    expect(wavDurationMs(new Uint8Array(10))).toBe(0);

    const player = new NodeAudioPlayer();
    // Setting the source is enough to learn the duration; playback does not have to start.
    await player.setSource({ kind: 'file', path: '/tmp/ringback.wav' });
    expect(player.duration).toBe(3000);
    await expect(player.play({ kind: 'file', path: '/tmp/missing.wav' })).rejects.toMatchObject({
      code: 'NotFound',
    });
  });

  it('loops until stopped and reports its states', async () => {
    await fs.writeFile('/tmp/ringback.wav', createRingbackWav());
    const player = new NodeAudioPlayer();
    const states: string[] = [];
    // Subscribed before the first call so that no state is missed. Setting the release mode
    // reports nothing, and resuming reports 'playing' a second time.
    player.on('state', (s) => states.push(s));
    await player.setReleaseMode('loop');
    await player.play({ kind: 'file', path: '/tmp/ringback.wav' });
    await player.pause();
    await player.resume();
    await player.stop();
    await player.dispose();
    expect(states).toEqual(['playing', 'paused', 'playing', 'stopped', 'disposed']);
    // Disposal is final: a later play() is rejected instead of reviving the player.
    await expect(player.play()).rejects.toThrow('disposed');
  });
});
