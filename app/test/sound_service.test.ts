/*
 * Checks the sound service end to end: it has WAV files generated through the installed file
 * system, then reads them back byte by byte and compares them with formulas kept here. A second
 * group of tests drives the service through recording players and compares their call lists and
 * states. The service gets its file system and players from module-level setters, so beforeEach
 * must install both before a test builds a service. The helper service() then pairs the four
 * players with their sounds purely by the order in which they were created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioPlayerFactory } from '../src/platform/audio_player';
import { setFileSystem, type FileSystem } from '../src/platform/file_system';
import { NodeAudioPlayer, nodeAudioPlayerFactory } from '../src/platform/node/audio_player';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { SOUND_FILES, SoundService } from '../src/services/sound_service';

/**
 * Paths in the recorded player calls must start with this, so it has to equal the temporary
 * directory the installed file system reports.
 */
const TMP = '/tmp';

// The formulas, written out once more here so the test does not lean on the service's own code.
const clamp16 = (v: number) => Math.max(-32768, Math.min(32767, Math.trunc(v)));
/**
 * Truncation, not rounding, is part of the expected result: sample 1 of `received` works out at
 * about 4329.58 and must be stored as 4329.
 */
const expected = {
  sent: (i: number) => {
    // The factor beside t falls from 900 at t = 0 to nearly 400 at the last sample, i = 3968,
    // where t is just under 0.09.
    const t = i / 44100;
    return clamp16(Math.sin(2 * Math.PI * (900 - (t / 0.09) * 500) * t) * Math.exp(-35 * t) * 24000);
  },
  received: (i: number) => {
    const s = 3572;
    // The second tone restarts its own clock at sample 3572, so phase and decay both begin afresh
    // there and that sample is exactly 0.
    const [f, d, t] = i < s ? [1175, 28, i / 44100] : [1760, 22, (i - s) / 44100];
    return clamp16(Math.sin(2 * Math.PI * f * t) * Math.exp(-d * t) * 26000);
  },
  ringback: (i: number) => {
    if (i >= 26460) return 0;
    const t = i / 22050;
    // The fade-out is tested first and covers the last 499 samples: i = 25961 gives 499/500 and i
    // = 26459 gives 1/500. The fade-in mirrors it, with 499/500 at i = 499 and full level from i =
    // 500.
    const r = i > 26460 - 500 ? (26460 - i) / 500 : i > 499 ? 1 : i / 500;
    return clamp16((Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) * 0.5 * r * 20000);
  },
  ringtone: (i: number) => {
    const notes = [523.25, 659.25, 783.99, 1046.5, 783.99, 880.0, 659.25, 523.25];
    // A note lasts 8820 samples, which is 0.4 s at 22050 Hz, so the eight notes fill 70560
    // samples. Sample 8821 is in note 1 at t = 1/22050.
    const f = notes[Math.min(Math.floor(i / 8820), 7)];
    const t = (i % 8820) / 22050;
    // The two sines together stay within 1.3, so the peak is below 1.3 * 24000 = 31200 and the
    // 16-bit clamp never cuts this sound.
    return clamp16(
      (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(2 * Math.PI * 2 * f * t)) * Math.exp(-6.5 * t) * 24000,
    );
  },
};

type Sound = keyof typeof SOUND_FILES;

/**
 * `spot` holds [sample index, value] pairs, placed mostly where a formula changes branch, such as
 * 3571 to 3573 around the second tone of `received`. They guard against a mistake shared by the
 * service and `expected`.
 */
const SOUNDS: Array<{
  sound: Sound;
  rate: number;
  samples: number;
  bytes: number;
  spot: Array<[number, number]>;
}> = [
  // Spot values computed separately (Python, double precision) from the same formulas.
  {
    sound: 'sent',
    rate: 44100,
    samples: 3969,
    bytes: 7982,
    spot: [
      [0, 0],
      [1, 3066],
      [7, 18646],
      [1000, -3454],
      [3968, 14],
    ],
  },
  {
    sound: 'received',
    rate: 44100,
    samples: 7938,
    bytes: 15920,
    spot: [
      [0, 0],
      [1, 4329],
      [10, 25697],
      [3571, 2135],
      [3572, 0],
      [3573, 6448],
      [7937, 2824],
    ],
  },
  {
    sound: 'ringback',
    rate: 22050,
    samples: 66150,
    bytes: 132344,
    spot: [
      [0, 0],
      [1, 5],
      [499, -10226],
      [500, -8063],
      [13000, 4908],
      [25961, 10226],
      [25962, 12198],
      [26459, -5],
    ],
  },
  {
    sound: 'ringtone',
    rate: 22050,
    samples: 70560,
    bytes: 141164,
    spot: [
      [0, 0],
      [1, 5678],
      [8819, 1585],
      [8820, 0],
      [8821, 7121],
      [61740, 0],
      [70559, 1585],
    ],
  },
];

let fs: NodeFileSystem;
let players: NodeAudioPlayer[];

function service(): {
  sound: SoundService;
  sent: NodeAudioPlayer;
  received: NodeAudioPlayer;
  ringback: NodeAudioPlayer;
  ringtone: NodeAudioPlayer;
} {
  // The players list keeps growing within a test, so only those added after this point belong to
  // the new service. The destructuring relies on the service creating its players at construction
  // in the order sent, received, ringback, ringtone.
  const before = players.length;
  const sound = SoundService._createForTesting();
  const [sent, received, ringback, ringtone] = players.slice(before);
  return { sound, sent, received, ringback, ringtone };
}

async function wav(sound: Sound): Promise<{ bytes: Uint8Array; view: DataView }> {
  const bytes = await fs.readFile(`${TMP}/${SOUND_FILES[sound]}`);
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // without them, position 0 could fall outside the file.
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

beforeEach(async () => {
  // A new file system for each test means that no WAV file is left over, which matters because
  // init keeps files it finds.
  fs = await NodeFileSystem.create();
  setFileSystem(fs);
  const made = nodeAudioPlayerFactory();
  players = made.players;
  setAudioPlayerFactory(made.factory);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.destroy();
});

describe('generated WAV files', () => {
  it.each(SOUNDS)(
    '$sound: size, header and every sample',
    async ({ sound, rate, samples, bytes: size, spot }) => {
      await service().sound.init();
      const { bytes, view } = await wav(sound);

      expect(bytes.length).toBe(size);
      expect(bytes.length).toBe(44 + 2 * samples);
      expect(ascii(bytes, 0)).toBe('RIFF');
      // The RIFF size leaves out the 8 bytes of its own tag and size field: for `sent`, 7982 - 8 =
      // 7974 = 36 + 2 * 3969.
      expect(view.getUint32(4, true)).toBe(36 + 2 * samples);
      expect(ascii(bytes, 8)).toBe('WAVE');
      expect(ascii(bytes, 12)).toBe('fmt ');
      expect(view.getUint32(16, true)).toBe(16);
      expect(view.getUint16(20, true)).toBe(1);
      expect(view.getUint16(22, true)).toBe(1);
      expect(view.getUint32(24, true)).toBe(rate);
      // One channel of 16-bit samples makes 2 bytes per frame, so the byte rate is twice the
      // sample rate: 88200 for 44100.
      expect(view.getUint32(28, true)).toBe(rate * 2);
      expect(view.getUint16(32, true)).toBe(2);
      expect(view.getUint16(34, true)).toBe(16);
      expect(ascii(bytes, 36)).toBe('data');
      expect(view.getUint32(40, true)).toBe(2 * samples);

      const sample = (i: number) => view.getInt16(44 + 2 * i, true);
      for (const [i, value] of spot) expect(sample(i), `sample ${i}`).toBe(value);
      const wrong: number[] = [];
      // Wrong indexes are collected so that a failure shows where the wave differs. Plain !==
      // matters too: truncating a small negative value gives -0, which equals the stored 0 here
      // but would fail toBe.
      for (let i = 0; i < samples; i++) if (sample(i) !== expected[sound](i)) wrong.push(i);
      expect(wrong).toEqual([]);
    },
  );

  it('the ring-back is silent after its first 1.2 s', async () => {
    await service().sound.init();
    const { view } = await wav('ringback');
    let loud = 0;
    // Samples 26460 to 66149 make up the 1.8 s pause that separates the tones when the file loops.
    for (let i = 26460; i < 66150; i++) if (view.getInt16(44 + 2 * i, true) !== 0) loud++;
    expect(loud).toBe(0);
  });

  it.each([0, 1, 100, 3969])('the header of %i samples is 44 + 2N bytes', (n) => {
    const bytes = SoundService._createForTesting()._buildWavHeader(new Int16Array(n).fill(-2), 8000);
    // Reading from the start of the buffer requires that the returned array has a buffer of its
    // own, beginning at offset 0.
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44 + 2 * n);
    expect(view.getUint32(4, true)).toBe(36 + 2 * n);
    expect(view.getUint32(40, true)).toBe(2 * n);
    if (n > 0) expect(view.getInt16(44 + 2 * (n - 1), true)).toBe(-2);
  });
});

describe('init', () => {
  it('prepares the message players and loops the call sounds', async () => {
    const { sound, sent, received, ringback, ringtone } = service();
    await sound.init();
    expect(sound.isInitialized).toBe(true);
    expect(sent.calls).toEqual([
      { op: 'setSource', source: { kind: 'file', path: `${TMP}/ko_sound_sent.wav` } },
      { op: 'setVolume', volume: 0.85 },
    ]);
    expect(received.calls).toEqual([
      { op: 'setSource', source: { kind: 'file', path: `${TMP}/ko_sound_received.wav` } },
      { op: 'setVolume', volume: 1.0 },
    ]);
    // Call sounds get neither source nor volume during init; both are set when they start playing.
    expect(ringback.calls).toEqual([{ op: 'setReleaseMode', mode: 'loop' }]);
    expect(ringtone.calls).toEqual([{ op: 'setReleaseMode', mode: 'loop' }]);
    // Real WAV files went through the player: it read their length from the header.
    expect(sent.duration).toBeCloseTo(90, 6);
    // Durations are in milliseconds: 7938 samples / 44100 Hz = 180 ms.
    expect(received.duration).toBeCloseTo(180, 6);
  });

  it('reuses files that already exist, even with other content, and regenerates missing ones', async () => {
    // Three bytes are no valid WAV, so finding them unchanged proves that init looks only at
    // whether the file exists.
    await fs.writeFile(`${TMP}/${SOUND_FILES.ringtone}`, new Uint8Array([1, 2, 3]));
    await service().sound.init();
    expect(Array.from(await fs.readFile(`${TMP}/${SOUND_FILES.ringtone}`))).toEqual([1, 2, 3]);
    expect((await fs.stat(`${TMP}/${SOUND_FILES.sent}`))?.size).toBe(7982);

    await fs.delete(`${TMP}/${SOUND_FILES.sent}`);
    // A second service is needed because a successful init does not run again on the same
    // instance.
    await service().sound.init();
    expect((await fs.stat(`${TMP}/${SOUND_FILES.sent}`))?.size).toBe(7982);
  });

  it('runs once even when called concurrently', async () => {
    const { sound, sent } = service();
    const writes = vi.spyOn(fs, 'writeFile');
    await Promise.all([sound.init(), sound.init(), sound.playMessageSent()]);
    await sound.init();
    // Four writes are one per sound; a second run racing with the first would write more.
    expect(writes).toHaveBeenCalledTimes(4);
    expect(sent.calls.filter((c) => c.op === 'setSource')).toHaveLength(1);
  });

  it('a failure is printed, leaves the service uninitialised, and the next play retries', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The prototype chain passes all other calls to the real file system, so only the directory
    // lookup fails.
    const broken: FileSystem = Object.create(fs);
    broken.temporaryDirectory = () => Promise.reject(new Error('disk gone'));
    setFileSystem(broken);
    const { sound, received } = service();

    await expect(sound.init()).resolves.toBeUndefined();
    expect(sound.isInitialized).toBe(false);
    expect(log).toHaveBeenCalledWith('[SoundService] Init error: Error: disk gone');
    await expect(sound.playMessageReceived()).resolves.toBeUndefined();
    expect(received.calls).toEqual([]);

    // The retry can succeed only because the service asks for the current file system at init time
    // instead of keeping the one present at construction.
    setFileSystem(fs);
    await sound.playMessageReceived();
    expect(sound.isInitialized).toBe(true);
    expect(received.state).toBe('playing');
  });
});

describe('playing', () => {
  it.each([
    ['playMessageSent', 'sent', 'ko_sound_sent.wav'],
    ['playMessageReceived', 'received', 'ko_sound_received.wav'],
  ] as const)(
    '%s initialises lazily, stops the previous sound and plays the file',
    async (op, which, file) => {
      const s = service();
      await s.sound[op]();
      await s.sound[op]();
      const player = s[which];
      // The first two calls are the setSource and setVolume made by the lazy init.
      const plays = player.calls.slice(2);
      const source = { kind: 'file', path: `${TMP}/${file}` };
      expect(plays).toEqual([{ op: 'stop' }, { op: 'play', source }, { op: 'stop' }, { op: 'play', source }]);
      expect(player.state).toBe('playing');
    },
  );

  it('a message sound finishes by itself after its length', async () => {
    const s = service();
    await s.sound.playMessageSent();
    // The sound lasts 90 ms of real time, so the two-second limit is only slack for a slow
    // machine.
    await vi.waitFor(() => expect(s.sent.state).toBe('completed'), { timeout: 2000 });
  });

  it('message sounds stay silent when their file vanished', async () => {
    const s = service();
    await s.sound.init();
    await fs.delete(`${TMP}/${SOUND_FILES.received}`);
    await s.sound.playMessageReceived();
    expect(s.received.calls.some((c) => c.op === 'play')).toBe(false);
  });

  it.each([
    [
      'playOutgoingRingback',
      'stopOutgoingRingback',
      'ringback',
      'isRingbackPlaying',
      0.9,
      'ko_sound_ringback.wav',
    ],
    [
      'playIncomingRingtone',
      'stopIncomingRingtone',
      'ringtone',
      'isRingtonePlaying',
      1.0,
      'ko_sound_incoming_ringtone.wav',
    ],
  ] as const)('%s loops until stopped and starts once', async (play, stop, which, flag, volume, file) => {
    const s = service();
    const player = s[which];
    await s.sound[play]();
    await s.sound[play]();
    const source = { kind: 'file', path: `${TMP}/${file}` };
    // The skipped first call is the release mode set by init. The second play adds nothing to the
    // list because the sound is already marked as playing.
    expect(player.calls.slice(1)).toEqual([
      { op: 'stop' },
      { op: 'setReleaseMode', mode: 'loop' },
      { op: 'setVolume', volume },
      { op: 'play', source },
    ]);
    expect(s.sound[flag]).toBe(true);
    expect(player.releaseMode).toBe('loop');
    expect(player.state).toBe('playing');

    await s.sound[stop]();
    expect(s.sound[flag]).toBe(false);
    expect(player.state).toBe('stopped');

    await s.sound[play]();
    // The second `play` entry shows that stopping clears the flag; otherwise the guard against
    // double starts would block the sound for good.
    expect(player.calls.filter((c) => c.op === 'play')).toHaveLength(2);
    expect(player.state).toBe('playing');
  });

  it('stopping sounds that never started is harmless', async () => {
    const s = service();
    await expect(s.sound.stopIncomingRingtone()).resolves.toBeUndefined();
    await expect(s.sound.stopOutgoingRingback()).resolves.toBeUndefined();
    expect(s.sound.isRingtonePlaying).toBe(false);
  });

  it('a ringtone stopped while it is being prepared never starts', async () => {
    const s = service();
    // Deliberately not awaited: the stop must arrive while init is still pending, and the start
    // has to notice it before reaching the player.
    const starting = s.sound.playIncomingRingtone();
    await s.sound.stopIncomingRingtone();
    await starting;
    expect(s.ringtone.state).not.toBe('playing');
    expect(s.sound.isRingtonePlaying).toBe(false);
  });

  it('a player failure is printed and never reaches the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = service();
    vi.spyOn(s.ringback, 'play').mockRejectedValue(new Error('no audio device'));
    await expect(s.sound.playOutgoingRingback()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[SoundService] Ringback error: Error: no audio device');
    vi.spyOn(s.sent, 'play').mockRejectedValue(new Error('no audio device'));
    await expect(s.sound.playMessageSent()).resolves.toBeUndefined();
  });
});
