import { ArgumentError, toError } from '../../core/errors';
import { logger, describeError } from '../../core/logger';
import { topicDeviceId } from '../../core/device-id';
import type { AppFileAppender, AppFiles } from '../../platform/files/app-files/app-files';
import { recordingWavHeader } from '../recording-pcm-wav';

/** Where the per-case folders live inside the application support folder. */
export const deviceRecordingsFolder = 'device_recordings';
/** Buffered bytes are written out once the buffer holds more than this. */
export const draftFlushBytes = 65535;
const wavHeaderBytes = 44;
const rewriteChunkBytes = 65536;
const incomingPrefix = '.incoming-';
const partName = 'audio.part';
const rewrittenName = 'audio.out';

const storedName = /^([0-9a-f]+)\.(live|device)\.(wav|ogg)$/;
const keyPattern = /^[0-9a-f]+$/;

export type DeviceRecordingExtension = 'wav' | 'ogg';

/** URL-safe Base64 (RFC 4648 §5) with its "=" padding, of the UTF-8 text. */
function base64UrlPadded(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** The case's folder name: its device id (MAC without separators, upper case) in URL-safe Base64. */
export function deviceRecordingFolderName(deviceId: string): string {
  return base64UrlPadded(topicDeviceId(deviceId));
}

/** The case's store folder inside the application support folder. */
export function deviceRecordingStorePath(deviceId: string): string {
  return `${deviceRecordingsFolder}/${deviceRecordingFolderName(deviceId)}`;
}

/** The header a live capture gets; re-exported for the store's callers. */
export { recordingWavHeader };

/** The name of the file that keeps a stored file's time where the platform cannot set it. */
function timeSidecar(name: string): string {
  return `.${name}.time`;
}

function checkedKey(key: string): string {
  if (!keyPattern.test(key)) throw new ArgumentError('key', '必须为小写十六进制', key);
  return key;
}

/** One stored recording. */
export interface DeviceRecording {
  readonly key: string;
  /** Path inside the application support folder. */
  readonly file: string;
  /** A copy from the case ("device"), not a capture on the phone ("live"). */
  readonly isDevice: boolean;
  readonly extension: DeviceRecordingExtension;
  /** The recording time (kept as the file's modification time). */
  readonly modified: Date;
  readonly size: number;
}

/**
 * The recordings of one case on the phone: plain audio files named
 * `<key>.<device|live>.<wav|ogg>` in the case's folder. New files are written
 * in private ".incoming-" folders and moved into place only when complete.
 */
export class DeviceRecordingStore {
  /** Temporary folders of the files being written by any store of the process. */
  private static readonly activeDrafts = new Set<string>();
  /** Discards still running, so that callers can wait for the folder to be clean. */
  private readonly discarding = new Set<Promise<void>>();

  constructor(
    readonly files: AppFiles,
    /** The store folder, inside the application support folder. */
    readonly directory: string,
  ) {}

  static isActiveDraft(folder: string): boolean {
    return DeviceRecordingStore.activeDrafts.has(folder);
  }

  /** The stored recordings by key; for one key a copy from the case wins over a live capture. */
  async load(): Promise<Map<string, DeviceRecording>> {
    const entries = await this.files.listEntries('support', this.directory);
    const sidecars = new Set(entries.filter((e) => e.kind === 'file' && e.name.startsWith('.')).map((e) => e.name));
    const out = new Map<string, DeviceRecording>();
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const match = storedName.exec(entry.name);
      if (!match) continue;
      const [, key, kind, extension] = match as unknown as [string, string, 'live' | 'device', DeviceRecordingExtension];
      const isDevice = kind === 'device';
      if (!isDevice && out.get(key)?.isDevice === true) continue;
      let modifiedMs = entry.modifiedMs;
      if (!this.files.setModified && sidecars.has(timeSidecar(entry.name))) modifiedMs = await this.readSidecar(entry.name, modifiedMs);
      out.set(key, { key, file: `${this.directory}/${entry.name}`, isDevice, extension, modified: new Date(modifiedMs), size: entry.size });
    }
    return out;
  }

  private async readSidecar(name: string, fallback: number): Promise<number> {
    try {
      const text = new TextDecoder().decode(await this.files.readFile('support', `${this.directory}/${timeSidecar(name)}`));
      const ms = Number(text);
      return Number.isFinite(ms) ? ms : fallback;
    } catch {
      return fallback;
    }
  }

  /** Starts a new file for the key in a fresh temporary folder. */
  async begin(key: string): Promise<RecordingFileDraft> {
    checkedKey(key);
    const folder = await this.files.createUniqueDirectory('support', this.directory, `${incomingPrefix}${crypto.randomUUID()}`);
    DeviceRecordingStore.activeDrafts.add(folder);
    try {
      await this.files.writeFile('support', `${folder}/${partName}`, new Uint8Array(0));
    } catch (error) {
      DeviceRecordingStore.activeDrafts.delete(folder);
      await this.files.remove('support', folder).catch(() => undefined);
      throw error;
    }
    return new RecordingFileDraft(this, folder, key);
  }

  /** Deletes temporary folders left by an interrupted write, except those still being written in this process. */
  async cleanInterruptedWrites(): Promise<void> {
    for (const entry of await this.files.listEntries('support', this.directory)) {
      // Only real folders: a link of that name is never followed.
      if (entry.kind !== 'directory' || !entry.name.startsWith(incomingPrefix)) continue;
      const folder = `${this.directory}/${entry.name}`;
      if (DeviceRecordingStore.activeDrafts.has(folder)) continue;
      await this.files.remove('support', folder);
    }
  }

  /** Resolves once every discard started so far has finished. */
  async whenDiscarded(): Promise<void> {
    while (this.discarding.size > 0) await Promise.all([...this.discarding]);
  }

  /** @internal Tracks a discard of one of this store's drafts. */
  track(discard: Promise<void>): void {
    const tracked = discard.catch(() => undefined).finally(() => this.discarding.delete(tracked));
    this.discarding.add(tracked);
  }

  /** @internal */
  static forget(folder: string): void {
    DeviceRecordingStore.activeDrafts.delete(folder);
  }

  /** @internal Removes a stored file and its time sidecar, when they exist. */
  async removeStored(name: string): Promise<void> {
    await this.files.remove('support', `${this.directory}/${name}`);
    if (!this.files.setModified) await this.files.remove('support', `${this.directory}/${timeSidecar(name)}`);
  }

  /** @internal Keeps the recording time of a stored file. */
  async setTime(source: string, finalName: string, time: Date): Promise<void> {
    if (this.files.setModified) await this.files.setModified('support', source, time.getTime());
    else await this.files.writeFile('support', `${this.directory}/${timeSidecar(finalName)}`, new TextEncoder().encode(String(time.getTime())));
  }
}

/**
 * One file being written: bytes are buffered and written out in blocks of
 * more than 64 KiB, all file operations of the draft run in one chain in call
 * order, and the first failure fails everything after it.
 */
export class RecordingFileDraft {
  private buffer = new Uint8Array(draftFlushBytes + 4097);
  private filled = 0;
  private appended = 0;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private failure: unknown;
  private pendingHeader: Uint8Array | undefined;
  /** The open output where the platform keeps files open; otherwise each block is appended on its own. */
  private output: Promise<AppFileAppender> | undefined;
  private isClosed = false;
  private discarded: Promise<void> | undefined;

  constructor(
    private readonly store: DeviceRecordingStore,
    /** The temporary folder, inside the application support folder. */
    readonly folder: string,
    readonly key: string,
  ) {}

  private get part(): string {
    return `${this.folder}/${partName}`;
  }

  /** Bytes appended so far. */
  get length(): number {
    return this.appended;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Queues a file operation; it runs only while no earlier one failed. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    this.queued += 1;
    const step = this.chain.then(async () => {
      if (this.failure === undefined) await operation();
    });
    this.chain = step
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.queued -= 1;
      });
    return this.chain;
  }

  /** File operations queued or running; callers wait while more than one block is ahead of the disk. */
  get queuedWrites(): number {
    return this.queued;
  }

  /** Takes the bytes (copied); an earlier write failure is thrown here. */
  append(bytes: Uint8Array): void {
    if (this.failure !== undefined) throw toError(this.failure);
    if (this.isClosed) throw new Error('recording_draft_closed');
    if (this.filled + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.filled + bytes.length));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.filled);
    this.filled += bytes.length;
    this.appended += bytes.length;
    if (this.filled > draftFlushBytes) this.flush();
  }

  /** Writes the buffer out (in one write) and starts a new one. */
  private flush(): void {
    if (this.filled === 0) return;
    const out = this.buffer.subarray(0, this.filled);
    this.buffer = new Uint8Array(this.buffer.length);
    this.filled = 0;
    const files = this.store.files;
    const openAppend = files.openAppend;
    if (openAppend) {
      this.output ??= openAppend('support', this.part);
      const output = this.output;
      void this.enqueue(async () => {
        await (await output).append(out);
      });
    } else void this.enqueue(() => files.appendFile('support', this.part, out));
  }

  /** Closes the open output, once; later writes go through a new one. */
  private closeOutput(): Promise<void> {
    const output = this.output;
    this.output = undefined;
    if (!output) return Promise.resolve();
    return this.enqueue(async () => {
      await (await output).close();
    });
  }

  /** Resolves when every write queued so far is done; fails with the first write failure. */
  async settled(): Promise<void> {
    await this.chain;
    if (this.failure !== undefined) throw toError(this.failure);
  }

  /** Writes the WAV header for `length` − 44 data bytes over the 44 bytes reserved at the start. */
  async finishWav(sampleRate: number): Promise<void> {
    const header = recordingWavHeader(this.appended - wavHeaderBytes, sampleRate);
    this.flush();
    await this.closeOutput();
    const writeAt = this.store.files.writeAt;
    if (writeAt) await this.enqueue(() => writeAt('support', this.part, 0, header));
    // Without writes in place the header goes in when the file is rewritten at commit.
    else this.pendingHeader = header;
    await this.settled();
  }

  /**
   * Moves the file into place as `<key>.<device|live>.<extension>` with the
   * recording time; a device copy then replaces the live capture and the
   * other container of the same key. A failure discards the draft.
   */
  async commit(time: Date, extension: DeviceRecordingExtension, isDevice: boolean): Promise<void> {
    const store = this.store;
    const files = store.files;
    const finalName = `${this.key}.${isDevice ? 'device' : 'live'}.${extension}`;
    try {
      this.flush();
      await this.closeOutput();
      await this.settled();
      this.isClosed = true;
      let source = this.part;
      const header = this.pendingHeader;
      if (header) {
        source = `${this.folder}/${rewrittenName}`;
        await files.writeFile('support', source, header);
        let skip = wavHeaderBytes;
        for await (const chunk of files.readFileInChunks('support', this.part, rewriteChunkBytes)) {
          const piece = skip > 0 ? chunk.subarray(Math.min(skip, chunk.length)) : chunk;
          skip -= chunk.length - piece.length;
          if (piece.length > 0) await files.appendFile('support', source, piece);
        }
      }
      await store.setTime(source, finalName, time);
      await files.rename('support', source, `${store.directory}/${finalName}`);
      DeviceRecordingStore.forget(this.folder);
      await files.remove('support', this.folder);
      if (isDevice) {
        await store.removeStored(`${this.key}.live.wav`);
        await store.removeStored(`${this.key}.device.${extension === 'wav' ? 'ogg' : 'wav'}`);
      }
    } catch (error) {
      await this.discard().catch(() => undefined);
      throw error;
    }
  }

  /** Drops the file being written with its temporary folder; runs once, later calls share it. */
  discard(): Promise<void> {
    this.discarded ??= this.runDiscard();
    this.store.track(this.discarded);
    return this.discarded;
  }

  private async runDiscard(): Promise<void> {
    this.filled = 0;
    this.isClosed = true;
    // Writes already queued finish first, so none lands in a folder being deleted.
    const output = this.output;
    this.output = undefined;
    await this.chain;
    // The output is closed even after a failed write; a failure to close is reported after the cleanup.
    let closeFailure: unknown;
    if (output) await output.then((o) => o.close()).catch((error: unknown) => {
      closeFailure = error;
    });
    DeviceRecordingStore.forget(this.folder);
    try {
      await this.store.files.remove('support', this.folder);
    } catch (error) {
      logger.warn(`recording draft cleanup failed: ${describeError(error)}`);
      throw error;
    }
    if (closeFailure !== undefined) throw toError(closeFailure);
  }
}
