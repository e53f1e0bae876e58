import type { Stream } from '../../../core/stream';
import { appFileSegments, AppFilePathError, type AppFileLocation } from '../../files/app-files/app-files';

/** What the player does: playing or not, and whether it reached the end of the source. */
export interface AudioPlayerStatus {
  readonly playing: boolean;
  readonly completed: boolean;
}

/** One audio player: one source at a time, positions and durations in milliseconds. */
export interface AudioPlayer {
  readonly states: Stream<AudioPlayerStatus>;
  readonly positions: Stream<number>;
  readonly durations: Stream<number | undefined>;
  /** The last state reported. */
  readonly status: AudioPlayerStatus;
  stop(): Promise<void>;
  /** Loads an http(s) address; answers the duration when the source tells it. */
  loadUrl(url: string): Promise<number | undefined>;
  /** Loads a file of the app's own folders; answers the duration when the source tells it. */
  loadFile(file: AppFileLocation): Promise<number | undefined>;
  setSpeed(speed: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Frees the player and its source; it is not used again. */
  release(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** How long a load may take before it fails. */
export const audioLoadLimitMs = 30_000;

/** The address form of a source when it is one the players accept: http or https with a host. */
export function audioWebAddress(source: string): string | undefined {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.toLowerCase();
  return (scheme === 'http:' || scheme === 'https:') && url.hostname !== '' ? url.href : undefined;
}

/**
 * A source that is no address, as a file of the app's support folder (where
 * recordings are kept): relative, without "..", and no other scheme
 * ("file:", "content:") is taken as a folder name.
 */
export function audioFileLocation(source: string): AppFileLocation {
  const segments = appFileSegments(source);
  if (segments.length === 0 || segments.some((s) => s.includes(':'))) throw new AppFilePathError(source);
  return { directory: 'support', path: segments.join('/') };
}
