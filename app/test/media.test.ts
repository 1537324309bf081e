/*
 * Tests media downloads, sent-file copies and the photo and video gallery, using a temporary file
 * system and a small HTTP server on the loopback address. The first groups are plain string checks
 * of names, sizes, durations and timestamps. From there on the tests rely on shared state: a new
 * NodeFileSystem is installed before each test and destroyed after it, while the services stay the
 * same singleton instances throughout. The HTTP server outlives single tests and counts requests
 * by path, and that count is how a test tells a reused local copy from a second fetch.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { fileSystem, setFileSystem } from '../src/platform/file_system';
import { AppConfig } from '../src/config/constants';
import { MediaService, formatBytes, mediaFileKey } from '../src/services/media_service';
import { _formatDuration } from '../src/widgets/audio_message_player';
import { MediaStorageService, mediaTimestamp } from '../src/services/media_storage_service';

describe('cleanFileName', () => {
  const media = MediaService.instance;
  // A name with visible characters is kept, outer spaces included, and each forbidden character
  // becomes one underscore, so nine in a row give nine underscores. A blank name falls back to the
  // last URL segment. That segment is decoded before the replacement: a%3Ab.png turns into a:b.png
  // and then a_b.png.
  it.each([
    ['https://h/uploads/x.pdf', 'a/b:c?.pdf', 'a_b_c_.pdf'],
    ['https://h/uploads/x.pdf', 'all\\/:*?"<>|nine', 'all_________nine'],
    ['https://h/uploads/x.pdf', ' keep spaces.txt ', ' keep spaces.txt '],
    ['https://h/uploads/report%20final.pdf', '   ', 'report final.pdf'],
    ['/uploads/voice.m4a', '', 'voice.m4a'],
    ['https://h/uploads/a%3Ab.png', '', 'a_b.png'],
    ['https://h/files/..', '', null],
  ])('url %s with name %j gives %j', (url, name, expected) => {
    const result = media.cleanFileName(url, name);
    // A null in the table stands for a generated name, which holds the current time and so can't
    // be written down as a fixed string.
    if (expected === null) expect(result).toMatch(/^media_\d+$/);
    else expect(result).toBe(expected);
  });

  it.each([[''], ['https://host'], ['https://host/']])(
    'url %j without a path gives media_ and the time',
    (url) => {
      // Reading the clock before and after the call brackets the generated time, so the check
      // holds however long the call takes.
      const before = Date.now();
      const result = media.cleanFileName(url, '');
      const ms = Number(result.slice('media_'.length));
      expect(result.startsWith('media_')).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
    },
  );
});

describe('formatBytes', () => {
  // The unit is chosen from the raw byte count before rounding. That is why 1048575, one byte
  // short of a megabyte, reads 1024.0 KB and not 1.0 MB. Negative counts read as zero, and plain
  // bytes carry no decimal.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [3 * 1073741824, '3.0 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('voice message times', () => {
  // Partial seconds are cut off, so 999 ms is still 00:00. Hours are dropped instead of being
  // added to the minutes: 3,725,000 ms is 62 minutes and 5 seconds, and reads 02:05.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [3_725_000, '02:05'],
    [3_600_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('mediaTimestamp', () => {
  it('uses the local time with a 24-hour clock and two-digit fields', () => {
    // Date counts months from zero, so the 2 here is March and must come out as 03.
    expect(mediaTimestamp(new Date(2024, 2, 7, 9, 15, 2))).toBe('20240307_091502');
    expect(mediaTimestamp(new Date(2025, 11, 31, 23, 5, 59))).toBe('20251231_230559');
  });
});

let nodeFs: NodeFileSystem;
// These hooks stand outside any describe, so they wrap all tests in the file. The concrete object
// is kept in nodeFs because realPath and destroy are called on it directly.
beforeEach(async () => {
  nodeFs = await NodeFileSystem.create();
  setFileSystem(nodeFs);
});
afterEach(async () => {
  // Tests that silence console.log restore it on their last line, which a failed expectation
  // skips. Restoring here as well keeps the silence from spreading to later tests.
  vi.restoreAllMocks();
  await nodeFs.destroy();
});

describe('MediaService files', () => {
  let server: Server;
  let base: string;
  // Requests received, by path. A path that was never asked for has no entry, so an untouched
  // server shows as an empty map.
  const hits = new Map<string, number>();
  const DOC = '/uploads/0d0c0000000000000000000000000001/doc.pdf';
  const PHOTO = '/uploads/0d0c0000000000000000000000000002/photo.jpg';
  // This path and the next end in the same file name and differ in the folder before it, which is
  // what the tests on equal names depend on.
  const STRANGERS = '/uploads/0d0c0000000000000000000000000003/invoice.txt';
  const FRIENDS = '/uploads/0d0c0000000000000000000000000004/invoice.txt';
  // Replies by path; a path not listed here gets a 404 with an empty body. The 50 ms delay on DOC
  // keeps the first download unfinished while the second caller asks for the same file.
  const bodies: Record<string, { status: number; body: string; delayMs?: number }> = {
    [DOC]: { status: 200, body: 'PDF-CONTENT', delayMs: 50 },
    [PHOTO]: { status: 200, body: 'JPEG' },
    [STRANGERS]: { status: 200, body: 'PAY ME' },
    [FRIENDS]: { status: 200, body: 'the real invoice' },
    '/uploads/0d0c0000000000000000000000000005/empty.bin': { status: 200, body: '' },
    '/uploads/0d0c0000000000000000000000000006/gone.pdf': { status: 404, body: 'not found' },
  };
  // The leading slash makes element 0 an empty string and element 1 "uploads", so element 2 is the
  // folder that sets one upload apart from another.
  const folder = (path: string) => path.split('/')[2];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      // Counted on arrival, before the delay, so a request still waiting for its reply is already
      // included.
      hits.set(path, (hits.get(path) ?? 0) + 1);
      const entry = bodies[path] ?? { status: 404, body: '' };
      setTimeout(() => {
        res.writeHead(entry.status, { 'content-type': 'application/octet-stream' });
        res.end(entry.body);
      }, entry.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port. The number can be read from address() only once
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Attachment addresses under /uploads/ always go to the current server.
    AppConfig.baseUrl = base;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => hits.clear());

  const media = MediaService.instance;
  const text = async (path: string) => new TextDecoder().decode(await fileSystem().readFile(path));

  // The sticker row covers a type without a folder of its own: it lands in Documents.
  it.each([
    ['image', '/storage/emulated/0/Download/Korimo/Images'],
    ['video', '/storage/emulated/0/Download/Korimo/Videos'],
    ['audio', '/storage/emulated/0/Download/Korimo/Audio'],
    ['document', '/storage/emulated/0/Download/Korimo/Documents'],
    ['sticker', '/storage/emulated/0/Download/Korimo/Documents'],
  ])('puts %s attachments in %s and creates it', async (type, folder) => {
    expect(await media.getPublicMediaDirectory(type)).toBe(folder);
    expect((await fileSystem().stat(folder))?.kind).toBe('directory');
  });

  it('downloads once for two cards asking at the same time, and both get the same file', async () => {
    const url = `${base}${DOC}`;
    // Both calls start before either is awaited, so the second one meets a download already under
    // way.
    const [a, b] = await Promise.all([
      media.downloadMediaFile(url, 'Report.pdf', 'document'),
      media.downloadMediaFile(url, 'Report.pdf', 'document'),
    ]);
    expect(hits.get(DOC)).toBe(1);
    expect(a?.path).toBe(`/storage/emulated/0/Download/Korimo/Documents/${folder(DOC)}/Report.pdf`);
    expect(b?.path).toBe(a?.path);
    expect(await text(a!.path)).toBe('PDF-CONTENT');

    // Once present, the local copy is used without any request, by its address in any form.
    expect((await media.downloadMediaFile(url, 'Report.pdf', 'document'))?.path).toBe(a?.path);
    // DOC is passed here without a host and still finds the file fetched by its full address.
    // PDF-CONTENT is 11 bytes long.
    expect((await media.getLocalFile(DOC, 'Report.pdf', 'document'))?.size).toBe(11);
    expect(hits.get(DOC)).toBe(1);
  });

  it("never takes a stranger's file of the same name for a friend's", async () => {
    const strangers = await media.downloadMediaFile(`${base}${STRANGERS}`, 'invoice.txt', 'document');
    expect(await text(strangers!.path)).toBe('PAY ME');
    // The friend's card shows nothing saved before it downloads, and its download is the friend's file.
    expect(await media.getLocalFile(`${base}${FRIENDS}`, 'invoice.txt', 'document')).toBeNull();
    const friends = await media.downloadMediaFile(`${base}${FRIENDS}`, 'invoice.txt', 'document');
    expect(friends?.path).not.toBe(strangers?.path);
    expect(await text(friends!.path)).toBe('the real invoice');
    // Read again after the second download, to show that it did not overwrite the first file.
    expect(await text(strangers!.path)).toBe('PAY ME');
    expect(hits.get(FRIENDS)).toBe(1);
  });

  it('keys an address outside /uploads/ by the whole address, not its name', async () => {
    const a = await mediaFileKey('https://one.example/files/a.pdf');
    expect(a).toMatch(/^url_[0-9a-f]{32}$/);
    expect(await mediaFileKey('https://two.example/files/a.pdf')).not.toBe(a);
    expect(await mediaFileKey('https://one.example/files/a.pdf')).toBe(a);
    // Under /uploads/ the key is the folder from the path and the host plays no part, so a file
    // saved while the server had another address is still found.
    expect(await mediaFileKey(`${base}${DOC}`)).toBe(folder(DOC));
    expect(await mediaFileKey(`https://old-host.example${DOC}`)).toBe(folder(DOC));
    expect(await mediaFileKey('  ')).toBeNull();
  });

  it('downloads again over a present but empty file', async () => {
    const path = `/storage/emulated/0/Download/Korimo/Images/${folder(PHOTO)}/photo.jpg`;
    // A file of zero bytes counts as not downloaded: the lookup gives null and the download writes
    // over it at the same path. The empty name argument makes both calls take photo.jpg from the
    // URL.
    await fileSystem().writeFile(path, new Uint8Array());
    expect(await media.getLocalFile(`${base}${PHOTO}`, '', 'image')).toBeNull();
    const file = await media.downloadMediaFile(`${base}${PHOTO}`, '', 'image');
    expect(file?.path).toBe(path);
    expect(file?.size).toBe(4);
    expect(hits.get(PHOTO)).toBe(1);
  });

  it.each([
    ['a 404', '/uploads/0d0c0000000000000000000000000006/gone.pdf'],
    ['an empty body', '/uploads/0d0c0000000000000000000000000005/empty.bin'],
  ])('gives nothing and leaves no file for %s', async (_what, path) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A reply with status 200 but no bytes is treated as a failure just like the 404, and in both
    // cases a later lookup must find nothing.
    expect(await media.downloadMediaFile(`${base}${path}`, 'x.pdf', 'document')).toBeNull();
    expect(await media.getLocalFile(`${base}${path}`, 'x.pdf', 'document')).toBeNull();
    // The failed entry is gone from the in-flight table: a second try asks the server again.
    await media.downloadMediaFile(`${base}${path}`, 'x.pdf', 'document');
    expect(hits.get(path)).toBe(2);
    vi.restoreAllMocks();
  });

  it('gives nothing at once for an empty URL and logs an unreachable server', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await media.downloadMediaFile('  ', 'a.pdf', 'document')).toBeNull();
    // This has to come before the next download, because that one does log and the same spy
    // records both.
    expect(log).not.toHaveBeenCalled();
    // The path is deliberately outside /uploads/. An upload address would be sent to the running
    // test server, whatever its host says, and would never reach the dead port.
    expect(
      await media.downloadMediaFile('http://127.0.0.1:1/elsewhere/a.pdf', 'a.pdf', 'document'),
    ).toBeNull();
    expect(log.mock.calls[0][0]).toMatch(/^\[MediaService\] Download error: /);
    vi.restoreAllMocks();
  });

  it('does not take a photo the camera saved under the same name for an attachment', async () => {
    // The saved photo's own generated name is reused below as the attachment name, so the two
    // could be told apart by folder alone. The sizes confirm which one was returned: the photo has
    // 3 bytes, the served body 4.
    const saved = await MediaStorageService.instance.savePhoto(new Uint8Array([1, 2, 3]), 'SNAP_NONE');
    expect(await media.getLocalFile(`${base}${PHOTO}`, saved.name, 'image')).toBeNull();
    const found = await media.downloadMediaFile(`${base}${PHOTO}`, saved.name, 'image');
    expect(found?.path).not.toBe(saved.path);
    expect(found?.size).toBe(4);
  });

  it('refuses a file name that would leave its folder', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Joined to the upload's folder, two dots would point at Documents itself. Both the lookup and
    // the download must answer null.
    expect(await media.getLocalFile(`${base}${DOC}`, '..', 'document')).toBeNull();
    expect(await media.downloadMediaFile(`${base}${DOC}`, '..', 'document')).toBeNull();
    expect(await fileSystem().list('/storage/emulated/0/Download/Korimo')).toEqual([
      expect.objectContaining({ name: 'Documents' }),
    ]);
    // Documents may exist, but it has to be empty: not even a folder for the refused upload is
    // left behind.
    expect(await fileSystem().list('/storage/emulated/0/Download/Korimo/Documents')).toEqual([]);
    vi.restoreAllMocks();
  });

  it("keeps the sender's copy of an upload where its download would land, so nothing is fetched", async () => {
    const picked = '/tmp/picked/1/Budget 2026.pdf';
    await fileSystem().writeFile(picked, new TextEncoder().encode('BUDGET'));
    const url = `${base}${DOC}`;
    const kept = await media.keepSentFile(picked, url, 'Budget 2026.pdf', 'document');
    expect(kept?.path).toBe(`/storage/emulated/0/Download/Korimo/Documents/${folder(DOC)}/Budget 2026.pdf`);
    expect((await media.downloadMediaFile(url, 'Budget 2026.pdf', 'document'))?.path).toBe(kept?.path);
    // The map is cleared before each test, so zero entries means the download above was answered
    // from the kept copy.
    expect(hits.size).toBe(0);
    // A copy of that upload already there stays as it was.
    await fileSystem().writeFile(picked, new TextEncoder().encode('OTHER'));
    // The picked file now holds different text, so reading BUDGET afterwards proves that the
    // existing copy was not replaced.
    await media.keepSentFile(picked, url, 'Budget 2026.pdf', 'document');
    expect(await text(kept!.path)).toBe('BUDGET');
    // Another upload of the same name is kept beside it, not taken for it.
    const other = await media.keepSentFile(picked, `${base}${FRIENDS}`, 'Budget 2026.pdf', 'document');
    expect(other?.path).not.toBe(kept?.path);
    expect(await text(other!.path)).toBe('OTHER');
  });

  it('keeps nothing when the picked file is gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = `${base}/uploads/0d0c0000000000000000000000000009/x.pdf`;
    expect(await media.keepSentFile('/tmp/none/x.pdf', url, 'x.pdf', 'document')).toBeNull();
    expect(await media.getLocalFile(url, 'x.pdf', 'document')).toBeNull();
    vi.restoreAllMocks();
  });

  it('opens nothing for a missing file', async () => {
    expect(await MediaService.openFile('/storage/emulated/0/Download/Korimo/Documents/none.pdf')).toBeNull();
  });
});

describe('MediaStorageService', () => {
  const storage = MediaStorageService.instance;

  it('names photos and videos by prefix and local time, in the public folders', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const photo = await storage.savePhoto(new Uint8Array([9]), 'SNAP_SEPIA_ROYALE');
    expect(photo.path).toMatch(
      /^\/storage\/emulated\/0\/Pictures\/Korimo\/SNAP_SEPIA_ROYALE_\d{8}_\d{6}\.jpg$/,
    );
    await fileSystem().writeFile('/tmp/rec.mp4', 'video');
    const video = await storage.saveVideo('/tmp/rec.mp4');
    expect(video.path).toMatch(/^\/storage\/emulated\/0\/Movies\/Korimo\/KORIMO_VID_\d{8}_\d{6}\.mp4$/);
    // Saving a video moves the recording: the temporary file is gone afterwards.
    expect(await fileSystem().exists('/tmp/rec.mp4')).toBe(false);
    vi.restoreAllMocks();
  });

  it('falls back to the app storage when the shared Pictures folder cannot be used', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A plain file where the folder should be makes the public folder impossible to create.
    await fileSystem().writeFile('/storage/emulated/0/Pictures', 'not a folder');
    expect(await storage.getPicturesDirectory()).toBe('/external/Pictures/Korimo');
    expect(log.mock.calls[0][0]).toMatch(
      /^\[MediaStorage\] Public Pictures dir not accessible, fallback to app storage: /,
    );
    const photo = await storage.savePhoto(new Uint8Array([1]), 'EDITED_NONE');
    // The listing has to look in the fallback folder too, or photos saved there would vanish from
    // the gallery.
    expect((await storage.getAllMedia()).map((f) => f.path)).toEqual([photo.path]);
    vi.restoreAllMocks();
  });

  it('lists only gallery files of both folders, newest first, without descending', async () => {
    const fs = fileSystem();
    const files = [
      '/storage/emulated/0/Pictures/Korimo/a.jpg',
      '/storage/emulated/0/Pictures/Korimo/b.PNG',
      '/storage/emulated/0/Pictures/Korimo/c.gif',
      '/storage/emulated/0/Pictures/Korimo/notes.txt',
      '/storage/emulated/0/Pictures/Korimo/sub/d.jpg',
      '/storage/emulated/0/Movies/Korimo/e.mov',
      '/storage/emulated/0/Movies/Korimo/f.M4V',
    ];
    for (const path of files) await fs.writeFile(path, 'x');
    const { utimes } = await import('node:fs/promises');
    // Minutes since the last change. The three files without an age were written just now, so they
    // would head the list if the filter or the folder limit let them through.
    const ages: Record<string, number> = { 'a.jpg': 50, 'b.PNG': 10, 'e.mov': 30, 'f.M4V': 20 };
    for (const [name, minutes] of Object.entries(ages)) {
      const path = files.find((f) => f.endsWith(`/${name}`))!;
      const time = new Date(Date.now() - minutes * 60_000);
      // The paths above exist only inside the test file system; realPath gives the place on the
      // host's disk that utimes can reach.
      await utimes(nodeFs.realPath(path), time, time);
    }
    const listed = (await storage.getAllMedia()).map((f) => f.name);
    expect(listed).toEqual(['b.PNG', 'f.M4V', 'e.mov', 'a.jpg']);
    expect((await storage.getLatestThumbnail())?.name).toBe('b.PNG');
    // The second entry is b.PNG, changed 10 minutes ago. With it removed, f.M4V at 20 minutes is
    // the newest.
    await storage.deleteMedia(files[1]);
    expect((await storage.getLatestThumbnail())?.name).toBe('f.M4V');
  });

  // Extensions match in any case. The last row has no dot, so a file simply called mp4 is not a
  // video.
  it.each([
    ['/x/clip.MP4', true, true],
    ['/x/clip.mov', true, true],
    ['/x/a.jpeg', false, true],
    ['/x/a.gif', false, false],
    ['/x/mp4', false, false],
  ])('%s: video %s, gallery media %s', (path, video, mediaFile) => {
    expect(storage.isVideoFile(path)).toBe(video);
    expect(storage._isMediaFile(path)).toBe(mediaFile);
  });

  it('gives no thumbnail for an empty gallery', async () => {
    expect(await storage.getLatestThumbnail()).toBeNull();
  });
});
