/*
 * Checks how attachments are named, downloaded, reused and stored, and how gallery files are saved
 * and listed. Formatting helpers come first, tested with tables of values. The file tests then run
 * on a fresh NodeFileSystem per test, installed through setFileSystem, which maps the
 * Android-style paths to real files on disk. Downloads go to a local HTTP server shared by its
 * group of tests, which counts requests per path; those counts show whether a local copy was used
 * or the server was asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { fileSystem, setFileSystem } from '../src/platform/file_system';
import { AppConfig } from '../src/config/constants';
import { MediaService, formatBytes } from '../src/services/media_service';
import { _formatDuration } from '../src/widgets/audio_message_player';
import { MediaStorageService, mediaTimestamp } from '../src/services/media_storage_service';

describe('cleanFileName', () => {
  const media = MediaService.instance;
  // A blank name falls back to the last URL segment, decoded before cleaning: a%3Ab.png becomes
  // a:b.png and then a_b.png. Each of the nine forbidden characters gives one underscore, while
  // spaces around a given name stay. A null expectation stands for the time-based fallback name.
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
    if (expected === null) expect(result).toMatch(/^media_\d+$/);
    else expect(result).toBe(expected);
  });

  it.each([[''], ['https://host'], ['https://host/']])(
    'url %j without a path gives media_ and the time',
    (url) => {
      // The name holds the current milliseconds, which cannot be predicted exactly, so they must
      // fall between clock readings taken before and after.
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
  // The unit is picked from the raw byte count before rounding: 1048575 is still below 1 MB, so it
  // is shown in KB, where 1023.999 rounds to 1024.0. Plain bytes get no decimal, and a negative
  // size reads as zero.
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
  // Partial seconds are cut off, and minutes wrap at the hour: 3,725,000 ms is 62 minutes 5
  // seconds and reads 02:05.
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
    // Months count from 0 in Date, so 2 is March and 11 is December. The constructor takes local
    // time, which keeps the result independent of the machine's time zone.
    expect(mediaTimestamp(new Date(2024, 2, 7, 9, 15, 2))).toBe('20240307_091502');
    expect(mediaTimestamp(new Date(2025, 11, 31, 23, 5, 59))).toBe('20251231_230559');
  });
});

let nodeFs: NodeFileSystem;
beforeEach(async () => {
  nodeFs = await NodeFileSystem.create();
  setFileSystem(nodeFs);
});
afterEach(async () => {
  // Restores console.log even when a test fails before reaching its own restore call.
  vi.restoreAllMocks();
  await nodeFs.destroy();
});

describe('MediaService files', () => {
  let server: Server;
  let base: string;
  const hits = new Map<string, number>();
  // The 50 ms delay keeps the first download of doc.pdf running while the second call for it comes
  // in.
  const bodies: Record<string, { status: number; body: string; delayMs?: number }> = {
    '/uploads/doc.pdf': { status: 200, body: 'PDF-CONTENT', delayMs: 50 },
    '/uploads/photo.jpg': { status: 200, body: 'JPEG' },
    '/uploads/empty.bin': { status: 200, body: '' },
    '/uploads/gone.pdf': { status: 404, body: 'not found' },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      // Counted before the lookup, so paths answered with 404 are counted as well.
      hits.set(path, (hits.get(path) ?? 0) + 1);
      const entry = bodies[path] ?? { status: 404, body: '' };
      setTimeout(() => {
        res.writeHead(entry.status, { 'content-type': 'application/octet-stream' });
        res.end(entry.body);
      }, entry.delayMs ?? 0);
    });
    // Port 0 lets the system choose a free port; the address can be read just after listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Attachment addresses under /uploads/ always go to the current server.
    AppConfig.baseUrl = base;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The server outlives single tests, so its counts have to be reset or the exact expectations
  // below would depend on test order.
  beforeEach(() => hits.clear());

  const media = MediaService.instance;

  // sticker has no folder of its own and shows that such a type goes to Documents.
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
    const url = `${base}/uploads/doc.pdf`;
    // Both calls start before either is awaited, so the second must join the running download; the
    // count of 1 shows that it did.
    const [a, b] = await Promise.all([
      media.downloadMediaFile(url, 'Report.pdf', 'document'),
      media.downloadMediaFile(url, 'Report.pdf', 'document'),
    ]);
    expect(hits.get('/uploads/doc.pdf')).toBe(1);
    expect(a?.path).toBe('/storage/emulated/0/Download/Korimo/Documents/Report.pdf');
    expect(b?.path).toBe(a?.path);
    expect(new TextDecoder().decode(await fileSystem().readFile(a!.path))).toBe('PDF-CONTENT');

    // Once present, the local copy is used without any request.
    expect((await media.downloadMediaFile(url, 'Report.pdf', 'document'))?.path).toBe(a?.path);
    expect((await media.getLocalFile(url, 'Report.pdf', 'document'))?.size).toBe(11);
    expect(hits.get('/uploads/doc.pdf')).toBe(1);
  });

  it('downloads again over a present but empty file', async () => {
    const path = '/storage/emulated/0/Download/Korimo/Images/photo.jpg';
    // A zero-length file counts as missing: getLocalFile returns null and the download replaces
    // it. The empty name makes photo.jpg come from the URL.
    await fileSystem().writeFile(path, new Uint8Array());
    expect(await media.getLocalFile(`${base}/uploads/photo.jpg`, '', 'image')).toBeNull();
    const file = await media.downloadMediaFile(`${base}/uploads/photo.jpg`, '', 'image');
    expect(file?.path).toBe(path);
    expect(file?.size).toBe(4);
    expect(hits.get('/uploads/photo.jpg')).toBe(1);
  });

  // An empty body is a failure although its status is 200, in line with empty local files being
  // treated as missing.
  it.each([
    ['a 404', '/uploads/gone.pdf'],
    ['an empty body', '/uploads/empty.bin'],
  ])('gives nothing and leaves no file for %s', async (_what, path) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await media.downloadMediaFile(`${base}${path}`, 'x.pdf', 'document')).toBeNull();
    expect(await fileSystem().exists('/storage/emulated/0/Download/Korimo/Documents/x.pdf')).toBe(false);
    // The failed entry is gone from the in-flight table: a second try asks the server again.
    await media.downloadMediaFile(`${base}${path}`, 'x.pdf', 'document');
    expect(hits.get(path)).toBe(2);
    vi.restoreAllMocks();
  });

  it('gives nothing at once for an empty URL and logs an unreachable server', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await media.downloadMediaFile('  ', 'a.pdf', 'document')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    // The path avoids /uploads/, since such addresses are sent to the running test server and the
    // connection error would not occur.
    expect(
      await media.downloadMediaFile('http://127.0.0.1:1/elsewhere/a.pdf', 'a.pdf', 'document'),
    ).toBeNull();
    expect(log.mock.calls[0][0]).toMatch(/^\[MediaService\] Download error: /);
    vi.restoreAllMocks();
  });

  it('finds a photo the camera saved in Pictures/Korimo under the same name without a download', async () => {
    // savePhoto adds a time to the prefix, so the real name is taken from its result and passed on
    // as the attachment name.
    const saved = await MediaStorageService.instance.savePhoto(new Uint8Array([1, 2, 3]), 'SNAP_NONE');
    const found = await media.downloadMediaFile(`${base}/uploads/photo.jpg`, saved.name, 'image');
    expect(found?.path).toBe(saved.path);
    expect(hits.size).toBe(0);
  });

  it('refuses a file name that would leave its folder', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await media.getLocalFile(`${base}/uploads/doc.pdf`, '..', 'document')).toBeNull();
    expect(await media.downloadMediaFile(`${base}/uploads/doc.pdf`, '..', 'document')).toBeNull();
    // Documents joined with .. would be this parent folder itself. It may hold just Documents, and
    // that folder must be empty.
    expect(await fileSystem().list('/storage/emulated/0/Download/Korimo')).toEqual([
      expect.objectContaining({ name: 'Documents' }),
    ]);
    expect(await fileSystem().list('/storage/emulated/0/Download/Korimo/Documents')).toEqual([]);
    vi.restoreAllMocks();
  });

  it("keeps the sender's copy of an upload where its download would land, so nothing is fetched", async () => {
    const picked = '/tmp/picked/1/Budget 2026.pdf';
    await fileSystem().writeFile(picked, new TextEncoder().encode('BUDGET'));
    const url = `${base}/uploads/doc.pdf`;
    const kept = await media.keepSentFile(picked, url, 'Budget 2026.pdf', 'document');
    expect(kept?.path).toBe('/storage/emulated/0/Download/Korimo/Documents/Budget 2026.pdf');
    // The kept copy has the same folder and name that the download works out, so the download
    // finds it and sends no request.
    expect((await media.downloadMediaFile(url, 'Budget 2026.pdf', 'document'))?.path).toBe(kept?.path);
    expect(hits.size).toBe(0);
    // A file of that name already there stays as it was.
    await fileSystem().writeFile(picked, new TextEncoder().encode('OTHER'));
    // The source now holds OTHER; reading BUDGET afterwards shows that the second call did not
    // overwrite the earlier copy.
    await media.keepSentFile(picked, url, 'Budget 2026.pdf', 'document');
    expect(new TextDecoder().decode(await fileSystem().readFile(kept!.path))).toBe('BUDGET');
  });

  it('keeps nothing when the picked file is gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The source path was never written; the failed copy yields null and must not leave an empty
    // or partial x.pdf behind.
    expect(
      await media.keepSentFile('/tmp/none/x.pdf', `${base}/uploads/x.pdf`, 'x.pdf', 'document'),
    ).toBeNull();
    expect(await fileSystem().exists('/storage/emulated/0/Download/Korimo/Documents/x.pdf')).toBe(false);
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
    // saveVideo takes a path rather than bytes and moves the recording, so the temporary file must
    // be gone afterwards.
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
    // The photo must land in the fallback folder and getAllMedia must read it from there; if the
    // two disagreed on the folder, the list would be empty.
    const photo = await storage.savePhoto(new Uint8Array([1]), 'EDITED_NONE');
    expect((await storage.getAllMedia()).map((f) => f.path)).toEqual([photo.path]);
    vi.restoreAllMocks();
  });

  it('lists only gallery files of both folders, newest first, without descending', async () => {
    const fs = fileSystem();
    // c.gif and notes.txt have the wrong type and sub/d.jpg lies one level too deep. The
    // upper-case PNG and M4V must still be accepted.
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
    // Files written in a row have nearly equal times, so ages in minutes are set by hand. The
    // unwanted files keep the current time and would come first if they slipped through.
    const ages: Record<string, number> = { 'a.jpg': 50, 'b.PNG': 10, 'e.mov': 30, 'f.M4V': 20 };
    for (const [name, minutes] of Object.entries(ages)) {
      const path = files.find((f) => f.endsWith(`/${name}`))!;
      const time = new Date(Date.now() - minutes * 60_000);
      // utimes works on the disk itself, so the virtual path has to be translated first.
      await utimes(nodeFs.realPath(path), time, time);
    }
    const listed = (await storage.getAllMedia()).map((f) => f.name);
    expect(listed).toEqual(['b.PNG', 'f.M4V', 'e.mov', 'a.jpg']);
    expect((await storage.getLatestThumbnail())?.name).toBe('b.PNG');
    // files[1] is b.PNG, 10 minutes old; with it gone, f.M4V at 20 minutes is the newest.
    await storage.deleteMedia(files[1]);
    expect((await storage.getLatestThumbnail())?.name).toBe('f.M4V');
  });

  // The extension is matched without regard to case and needs its dot, so a file simply called mp4
  // is neither a video nor gallery media.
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
    // The fresh file system holds no media files, so the empty case has to give null instead of an
    // error.
    expect(await storage.getLatestThumbnail()).toBeNull();
  });
});
