/*
 * Holds what a player bar shows and turns its gestures into calls on one platform player. Setting
 * a source resets the state, stops the player, loads an address or a stored file and then marks
 * the state ready; seeking, playing and speed changes do nothing before that. The player's streams
 * feed playing state, position and duration back, and each change notifies the listeners. Loading
 * and playback failures end as texts in `errorText`. After the release, stream events and finished
 * waits leave the state alone.
 */
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Subscription } from '../../../core/stream';
import type { AppFiles } from '../../../platform/files/app-files/app-files';
import { audioFileLocation, audioWebAddress, type AudioPlayer } from '../../../platform/media/audio-player/audio-player';

/**
 * The order is the order in which the speed chip steps through them.
 */
export const audioSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** "mm:ss": whole minutes without an hour field, seconds modulo 60. */
export function formatAudioDuration(ms: number): string {
  // Part seconds are dropped, not rounded: 59999 ms reads "00:59". Negative input reads "00:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** A speed as the chip reads it: one decimal at least ("1.0x", "0.75x"). */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export interface AudioPlayerTexts {
  readonly unavailable: string;
  readonly loadFailed: string;
  readonly playbackFailed: string;
}

export interface AudioPlayerCallbacks {
  onProgress?: ((progress: number) => void) | undefined;
  onPlayingChanged?: ((playing: boolean) => void) | undefined;
}

/**
 * The player bar's state over one platform player, made and released with
 * the bar. A new source reloads, keeping the chosen speed.
 */
export class AudioPlayerState extends ChangeNotifier {
  /**
   * Not reset by a load, which applies it to the player again.
   */
  speed = 1.0;
  isPlaying = false;
  isReady = false;
  positionMs = 0;
  knownDurationMs: number | undefined;
  errorText: string | undefined;
  /**
   * Undefined until the first `setSource`; a missing source is then kept as an empty string.
   */
  private source: string | undefined;
  private released = false;
  private subscriptions: Subscription[] = [];
  private made: AudioPlayer | undefined;

  constructor(
    private readonly makePlayer: () => AudioPlayer,
    private readonly files: AppFiles,
    private readonly texts: AudioPlayerTexts,
    public durationSeconds: number,
    public callbacks: AudioPlayerCallbacks = {},
  ) {
    super();
  }

  /** The platform player, made on first use (a view made twice by React's development check makes one). */
  private get player(): AudioPlayer {
    if (this.made) return this.made;
    const player = this.makePlayer();
    this.made = player;
    this.subscriptions = [
      player.states.listen((s) => {
        if (this.released) return;
        // A player at its end may still report playing, so completion counts as not playing and
        // the button offers play again.
        this.isPlaying = s.playing && !s.completed;
        this.notifyListeners();
        this.callbacks.onPlayingChanged?.(this.isPlaying);
      }),
      player.positions.listen((ms) => {
        if (this.released) return;
        this.positionMs = ms;
        this.notifyListeners();
        const total = this.effectiveDurationMs;
        // Without a known total there is no fraction to tell, so the host hears nothing.
        if (total > 0 && this.callbacks.onProgress) this.callbacks.onProgress(Math.min(1, Math.max(0, ms / total)));
      }),
      player.durations.listen((ms) => {
        if (this.released) return;
        this.knownDurationMs = ms;
        this.notifyListeners();
      }),
    ];
    return player;
  }

  /** Set by `release`; checked after every wait. */
  private gone(): boolean {
    return this.released;
  }

  /** What the host passes on each build. */
  configure(durationSeconds: number, callbacks: AudioPlayerCallbacks): void {
    // Notifies no one: the host calls this after its own render.
    this.durationSeconds = durationSeconds;
    this.callbacks = callbacks;
  }

  get effectiveDurationMs(): number {
    // The player's own duration wins once it is above 0; until then the host's seconds stand in,
    // so 90 gives 90000.
    return this.knownDurationMs !== undefined && this.knownDurationMs > 0 ? this.knownDurationMs : this.durationSeconds * 1000;
  }

  /** Position over the effective duration, 0..1. */
  get progress(): number {
    // The divisor is at least 1, so a total of 0 gives no division by zero.
    return Math.min(1, Math.max(0, this.positionMs / Math.max(1, this.effectiveDurationMs)));
  }

  /** Loads the source when it differs from the one loaded. */
  setSource(source: string | undefined): void {
    // The first call passes even without a source, so that the unavailable text appears.
    if (this.source !== undefined && source === this.source) return;
    this.source = source ?? '';
    void this._loadAudioSource(source);
  }

  async _loadAudioSource(source: string | undefined): Promise<void> {
    const text = (source ?? '').trim();
    // Everything of the old source is cleared and told before the first wait, so the controls lock
    // at once.
    this.isReady = false;
    this.errorText = undefined;
    this.positionMs = 0;
    this.knownDurationMs = undefined;
    this.isPlaying = false;
    this.notifyListeners();
    await this.player.stop();
    if (this.gone()) return;
    if (text === '') {
      this.errorText = this.texts.unavailable;
      this.notifyListeners();
      return;
    }
    try {
      const address = audioWebAddress(text);
      let duration: number | undefined;
      if (address !== undefined) {
        duration = await this.player.loadUrl(address);
      } else {
        const file = audioFileLocation(text);
        // A missing file throws into the catch below, as does an address or path that is refused,
        // and all end in the same load failure text.
        if ((await this.files.fileSize(file.directory, file.path)) === undefined) throw new Error('audio_file_not_found');
        duration = await this.player.loadFile(file);
      }
      // Set again after each load and before the state turns ready, so the first play already has
      // the chosen speed.
      await this.player.setSpeed(this.speed);
      if (this.gone()) return;
      this.knownDurationMs = duration;
      this.isReady = true;
    } catch {
      if (this.gone()) return;
      this.errorText = this.texts.loadFailed;
    }
    this.notifyListeners();
  }

  async _seekToProgress(value: number): Promise<void> {
    const total = this.effectiveDurationMs;
    if (!this.isReady || total <= 0) return;
    await this.player.seek(Math.round(total * value));
  }

  async _seekRelative(seconds: number): Promise<void> {
    if (!this.isReady) return;
    const target = Math.min(this.effectiveDurationMs, Math.max(0, this.positionMs + seconds * 1000));
    await this.player.seek(target);
  }

  async _togglePlay(): Promise<void> {
    if (!this.isReady) return;
    try {
      // A completed player is taken back to the start first, or play would begin at the end.
      if (this.player.status.completed) await this.player.seek(0);
      if (this.isPlaying) await this.player.pause();
      else await this.player.play();
    } catch {
      if (this.gone()) return;
      // `isReady` is left true, so the user can press play again.
      this.errorText = this.texts.playbackFailed;
      this.notifyListeners();
    }
  }

  async _toggleSpeed(): Promise<void> {
    if (!this.isReady) return;
    const at = audioSpeeds.indexOf(this.speed);
    // The remainder wraps the last speed to the first: index 5 gives 6 % 6 = 0, which is 0.5.
    this.speed = audioSpeeds[(at + 1) % audioSpeeds.length] ?? 1.0;
    this.notifyListeners();
    await this.player.setSpeed(this.speed);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const s of this.subscriptions) s.cancel();
    // Goes by the field and not the getter, which would make a player just to release it.
    this.made?.release();
    this.dispose();
  }
}
