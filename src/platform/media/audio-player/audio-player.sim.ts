/*
 * Plays no sound: the player logs each command in `calls` and reports its state, position and
 * duration through three streams. Code under test uses the player's methods, while the test sets
 * the public fields beforehand and calls `moveTo` and `complete` to act as the source. Nothing
 * advances by itself, so a position event comes only from `seek` or `moveTo`.
 */
import { StreamController } from '../../../core/stream';
import type { AppFileLocation } from '../../files/app-files/app-files';
import type { AudioPlayer, AudioPlayerStatus, AudioPlayers } from './audio-player';

/** A scripted player for tests: loads answer `durationMs` or fail with `failLoad`; the test moves the position. */
export class SimAudioPlayer implements AudioPlayer {
  private readonly stateController = new StreamController<AudioPlayerStatus>();
  private readonly positionController = new StreamController<number>();
  private readonly durationController = new StreamController<number | undefined>();
  readonly states = this.stateController.stream;
  readonly positions = this.positionController.stream;
  readonly durations = this.durationController.stream;
  status: AudioPlayerStatus = { playing: false, completed: false };
  readonly calls: string[] = [];
  durationMs: number | undefined = 60_000;
  failLoad: Error | undefined;
  failPlay: Error | undefined;
  speed = 1;
  positionMs = 0;
  released = false;

  stop(): Promise<void> {
    this.calls.push('stop');
    this.setStatus({ playing: false, completed: false });
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<number | undefined> {
    this.calls.push(`url ${url}`);
    return this.load();
  }

  loadFile(file: AppFileLocation): Promise<number | undefined> {
    this.calls.push(`file ${file.directory}/${file.path}`);
    return this.load();
  }

  setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speed = speed;
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.moveTo(positionMs);
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.calls.push('play');
    // The call is logged even when it fails, but the status stays as it was.
    if (this.failPlay) return Promise.reject(this.failPlay);
    this.setStatus({ playing: true, completed: false });
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    // Pausing keeps `completed`, so a player paused after its end still counts as ended; `play`
    // and `stop` clear it.
    this.setStatus({ playing: false, completed: this.status.completed });
    return Promise.resolve();
  }

  release(): void {
    this.calls.push('release');
    // Only a flag for the test to check: the streams stay open and later calls still work.
    this.released = true;
  }

  /** The source plays on to `positionMs`. */
  moveTo(positionMs: number): void {
    this.positionMs = positionMs;
    this.positionController.add(positionMs);
  }

  /** The source reached its end. */
  complete(): void {
    // `playing` stays true at the end, so listeners must look at `completed` to tell that the
    // sound is over.
    this.setStatus({ playing: true, completed: true });
  }

  private load(): Promise<number | undefined> {
    if (this.failLoad) return Promise.reject(this.failLoad);
    // The duration goes out on the stream before the load's promise settles; a failed load sends
    // none. Status and position are left untouched by a load.
    this.durationController.add(this.durationMs);
    return Promise.resolve(this.durationMs);
  }

  private setStatus(status: AudioPlayerStatus): void {
    // Set before the event goes out, so a listener that reads `status` finds the new value.
    this.status = status;
    this.stateController.add(status);
  }
}

/**
 * Keeps the players it hands out in order of creation, so a test can reach the one its subject
 * asked for.
 */
export class SimAudioPlayers implements AudioPlayers {
  readonly created: SimAudioPlayer[] = [];

  create(): SimAudioPlayer {
    const player = new SimAudioPlayer();
    this.created.push(player);
    return player;
  }
}
