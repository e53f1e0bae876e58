/*
 * Plays one source at a time through a browser `Audio` element and turns its DOM events into the
 * state, position and duration streams. Both kinds of load end in one shared step that hands the
 * element an address and waits for metadata, an error or the time limit. A file first becomes an
 * object URL, which the player holds until it is stopped, so a stop belongs before the next load.
 * Playing and pausing only drive the element; the status follows from the events it fires.
 */
import { StreamController } from '../../../core/stream';
import type { AppFileLocation, AppFiles } from '../../files/app-files/app-files';
import { audioLoadLimitMs, type AudioPlayer, type AudioPlayerStatus, type AudioPlayers } from './audio-player';

/** Where an element plays a file from: an address it can fetch, and how to let it go. */
export interface AudioFileSource {
  readonly url: string;
  revoke(): void;
}

/** A file of the app's folders as an object URL of its bytes (the browser's files live in IndexedDB). */
export function objectUrlSource(files: AppFiles): (file: AppFileLocation) => Promise<AudioFileSource> {
  return async (file) => {
    const bytes = await files.readFile(file.directory, file.path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    return { url, revoke: () => URL.revokeObjectURL(url) };
  };
}

/**
 * An element reports NaN before its metadata and Infinity for an endless stream; both become
 * undefined, as does 0. For example, 3.2046 seconds gives 3205.
 */
const msOf = (seconds: number): number | undefined => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined);

/** The WebView's own audio element. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private readonly stateController = new StreamController<AudioPlayerStatus>();
  private readonly positionController = new StreamController<number>();
  private readonly durationController = new StreamController<number | undefined>();
  private source: AudioFileSource | undefined;
  readonly states = this.stateController.stream;
  readonly positions = this.positionController.stream;
  readonly durations = this.durationController.stream;
  status: AudioPlayerStatus = { playing: false, completed: false };

  constructor(private readonly fileSource: (file: AppFileLocation) => Promise<AudioFileSource>) {
    const e = this.element;
    e.preload = 'auto';
    e.addEventListener('timeupdate', () => this.positionController.add(Math.round(e.currentTime * 1000)));
    e.addEventListener('durationchange', () => this.durationController.add(msOf(e.duration)));
    e.addEventListener('playing', () => this.setStatus({ playing: true, completed: false }));
    e.addEventListener('pause', () => {
      // At the end of a source the browser fires `pause` just before `ended`, with `ended` already
      // true. Skipping it there avoids reporting a plain pause ahead of the completion.
      if (!e.ended) this.setStatus({ playing: false, completed: false });
    });
    e.addEventListener('ended', () => this.setStatus({ playing: false, completed: true }));
  }

  stop(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    // Removing `src` alone does not unload the media; `load()` resets the element, so it has let
    // go of the object URL before that is revoked.
    this.element.load();
    this.source?.revoke();
    this.source = undefined;
    this.setStatus({ playing: false, completed: false });
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<number | undefined> {
    // A web address holds nothing to free, so its `revoke` is empty and `stop` can treat both
    // kinds of source alike.
    return this.loadFrom({ url, revoke: () => undefined });
  }

  async loadFile(file: AppFileLocation): Promise<number | undefined> {
    return this.loadFrom(await this.fileSource(file));
  }

  setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
    // `load()` sets `playbackRate` back to the default rate, so setting both keeps the speed for
    // later sources.
    this.element.defaultPlaybackRate = speed;
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
    // Listeners get the target at once, without waiting for the element's next `timeupdate`.
    this.positionController.add(positionMs);
    if (this.status.completed) this.setStatus({ playing: false, completed: false });
    return Promise.resolve();
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  release(): void {
    void this.stop();
  }

  private loadFrom(source: AudioFileSource): Promise<number | undefined> {
    const e = this.element;
    this.source = source;
    return new Promise<number | undefined>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        e.removeEventListener('loadedmetadata', loaded);
        e.removeEventListener('error', failed);
      };
      const loaded = (): void => {
        done();
        resolve(msOf(e.duration));
      };
      const failed = (): void => {
        done();
        // With a media error of code 4 the message is "audio_load_failed 4"; without one, `trim`
        // drops the trailing space.
        reject(new Error(`audio_load_failed ${e.error?.code ?? ''}`.trim()));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('audio_load_timeout'));
      }, audioLoadLimitMs);
      e.addEventListener('loadedmetadata', loaded);
      e.addEventListener('error', failed);
      e.src = source.url;
      e.load();
    });
  }

  private setStatus(status: AudioPlayerStatus): void {
    // The field is set before the event goes out, so a listener that reads `status` sees the value
    // it was just sent.
    this.status = status;
    this.stateController.add(status);
  }
}

export class HtmlAudioPlayers implements AudioPlayers {
  constructor(private readonly fileSource: (file: AppFileLocation) => Promise<AudioFileSource>) {}

  create(): AudioPlayer {
    return new HtmlAudioPlayer(this.fileSource);
  }
}
