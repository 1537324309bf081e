import { createAudioPlayer, fileSource, type AudioPlayer } from '../platform/audio_player';
import { fileSystem } from '../platform/file_system';
import {
  buildWavHeader,
  createIncomingRingtoneWav,
  createReceivedSoundWav,
  createRingbackWav,
  createSentSoundWav,
} from './sound/wav';

/**
 * The names must stay distinct: set-up reuses any file already present under a name, so two sounds
 * sharing one would both play whichever was written first.
 */
export const SOUND_FILES = {
  sent: 'ko_sound_sent.wav',
  received: 'ko_sound_received.wav',
  ringback: 'ko_sound_ringback.wav',
  ringtone: 'ko_sound_incoming_ringtone.wav',
} as const;

/**
 * The app's four sound effects, synthesised into the temporary folder on first use and played from
 * there. No operation throws: sounds are never worth failing a send or a call for.
 */
export class SoundService {
  private static _instance: SoundService | null = null;

  static get instance(): SoundService {
    SoundService._instance ??= new SoundService();
    return SoundService._instance;
  }

  /** A separate service over the currently installed platform adapters, for tests only. */
  static _createForTesting(): SoundService {
    return new SoundService();
  }

  private readonly _sentPlayer: AudioPlayer;
  private readonly _receivedPlayer: AudioPlayer;
  private readonly _ringbackPlayer: AudioPlayer;
  private readonly _ringtonePlayer: AudioPlayer;

  /**
   * Each path stays null until set-up has ensured that file, and null makes the matching play call
   * return silently.
   */
  private _sentFile: string | null = null;
  private _receivedFile: string | null = null;
  private _ringbackFile: string | null = null;
  private _ringtoneFile: string | null = null;

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /**
   * True from the moment a start claims the player, which is slightly before audio is heard, until
   * a stop clears it.
   */
  private _isRingbackPlaying = false;
  private _isRingtonePlaying = false;
  // Bumped by every stop, so a start still getting ready knows it was cancelled.
  private _ringbackEpoch = 0;
  private _ringtoneEpoch = 0;

  private constructor() {
    this._sentPlayer = createAudioPlayer();
    this._receivedPlayer = createAudioPlayer();
    this._ringbackPlayer = createAudioPlayer();
    this._ringtonePlayer = createAudioPlayer();
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isRingbackPlaying(): boolean {
    return this._isRingbackPlaying;
  }

  get isRingtonePlaying(): boolean {
    return this._isRingtonePlaying;
  }

  /** Sign-out deleted the generated files with every other one: the next sound makes them again. */
  forgetFiles(): void {
    this._initialized = false;
  }

  /** Generates the missing files and prepares the players; a failure leaves the next play to retry. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Concurrent callers (a chat's set-up and its first sound) share one run instead of racing on the files.
    this._initializing ??= this._init().finally(() => {
      // Cleared after failure as well as success, because _init catches its own errors. Without
      // this, a failed run would be handed to later callers and set-up could not be retried.
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    try {
      const fs = fileSystem();
      const dir = await fs.temporaryDirectory();
      const ensure = async (name: string, create: () => Uint8Array): Promise<string> => {
        const path = `${dir}/${name}`;
        // An existing file is kept as it is, so the synthesis runs only for names missing from the
        // folder, and a retry after a partial failure skips what was already written.
        if (!(await fs.exists(path))) await fs.writeFile(path, create());
        return path;
      };
      this._sentFile = await ensure(SOUND_FILES.sent, this._createSentSoundWav);
      this._receivedFile = await ensure(SOUND_FILES.received, this._createReceivedSoundWav);
      this._ringbackFile = await ensure(SOUND_FILES.ringback, this._createRingbackWav);
      this._ringtoneFile = await ensure(SOUND_FILES.ringtone, this._createIncomingRingtoneWav);

      await this._sentPlayer.setSource(fileSource(this._sentFile));
      await this._receivedPlayer.setSource(fileSource(this._receivedFile));
      await this._sentPlayer.setVolume(0.85);
      await this._receivedPlayer.setVolume(1.0);
      await this._ringbackPlayer.setReleaseMode('loop');
      await this._ringtonePlayer.setReleaseMode('loop');
      // Set last, so an error in any earlier step leaves it false and the next play runs set-up
      // again. Paths assigned before the error remain usable: if writing the received sound fails,
      // the sent sound can still play.
      this._initialized = true;
    } catch (error) {
      console.log(`[SoundService] Init error: ${error}`);
    }
  }

  playMessageSent(): Promise<void> {
    // The path is passed as a function because it may still be null here; _playShort reads it only
    // after set-up.
    return this._playShort(this._sentPlayer, () => this._sentFile);
  }

  playMessageReceived(): Promise<void> {
    return this._playShort(this._receivedPlayer, () => this._receivedFile);
  }

  private async _playShort(player: AudioPlayer, file: () => string | null): Promise<void> {
    try {
      if (!this._initialized) await this.init();
      const path = file();
      if (path === null || !(await fileSystem().exists(path))) return;
      await player.stop();
      await player.play(fileSource(path));
    } catch {
      // A missed chirp is not worth reporting.
    }
  }

  async playOutgoingRingback(): Promise<void> {
    if (this._isRingbackPlaying) return;
    // Read before the first await, so a stop during set-up is noticed. For example, a start reads
    // 0, a stop raises the counter to 1, and the later comparison of 0 with 1 abandons the start.
    const epoch = this._ringbackEpoch;
    try {
      if (!this._initialized) await this.init();
      const path = this._ringbackFile;
      if (path === null || !(await fileSystem().exists(path))) return;
      // A stop, or another start, came in while we were getting ready.
      if (this._isRingbackPlaying || epoch !== this._ringbackEpoch) return;
      // No await may come between the check above and this claim, otherwise two overlapping starts
      // could both pass.
      this._isRingbackPlaying = true;
      await this._ringbackPlayer.stop();
      await this._ringbackPlayer.setReleaseMode('loop');
      await this._ringbackPlayer.setVolume(0.9);
      // The three awaits above give a stop time to arrive; playing now would start a loop after
      // its stop had already run.
      if (epoch !== this._ringbackEpoch) return;
      await this._ringbackPlayer.play(fileSource(path));
      // Covers a stop that arrived while play was pending and may have reached the player too
      // early to silence it.
      if (epoch !== this._ringbackEpoch) await this._ringbackPlayer.stop();
    } catch (error) {
      console.log(`[SoundService] Ringback error: ${error}`);
    }
  }

  async stopOutgoingRingback(): Promise<void> {
    // The flag and epoch change before any await, so the cancellation takes effect at once, even
    // if the player has not started or its stop fails.
    this._isRingbackPlaying = false;
    this._ringbackEpoch++;
    try {
      await this._ringbackPlayer.stop();
    } catch {
      // Stopping is best effort.
    }
  }

  async playIncomingRingtone(): Promise<void> {
    if (this._isRingtonePlaying) return;
    // Ringtone has its own counter, so stopping the ringback does not cancel a ringtone that is
    // getting ready.
    const epoch = this._ringtoneEpoch;
    try {
      if (!this._initialized) await this.init();
      const path = this._ringtoneFile;
      if (path === null || !(await fileSystem().exists(path))) return;
      if (this._isRingtonePlaying || epoch !== this._ringtoneEpoch) return;
      this._isRingtonePlaying = true;
      await this._ringtonePlayer.stop();
      await this._ringtonePlayer.setReleaseMode('loop');
      await this._ringtonePlayer.setVolume(1.0);
      if (epoch !== this._ringtoneEpoch) return;
      await this._ringtonePlayer.play(fileSource(path));
      if (epoch !== this._ringtoneEpoch) await this._ringtonePlayer.stop();
    } catch (error) {
      console.log(`[SoundService] Incoming ringtone error: ${error}`);
    }
  }

  async stopIncomingRingtone(): Promise<void> {
    this._isRingtonePlaying = false;
    this._ringtoneEpoch++;
    try {
      await this._ringtonePlayer.stop();
    } catch {
      // Stopping is best effort.
    }
  }

  /**
   * Set-up passes these fields as bare function references, which works because they are arrow
   * functions and need no binding.
   */
  _createSentSoundWav = (): Uint8Array => createSentSoundWav();
  _createReceivedSoundWav = (): Uint8Array => createReceivedSoundWav();
  _createRingbackWav = (): Uint8Array => createRingbackWav();
  _createIncomingRingtoneWav = (): Uint8Array => createIncomingRingtoneWav();
  _buildWavHeader = (samples: Int16Array, sampleRate: number): Uint8Array =>
    buildWavHeader(samples, sampleRate);
}
