import { crc32 } from '../../core/crc32';
import { FormatException } from '../../core/errors';
import { describeError, logger } from '../../core/logger';
import {
  DeviceAudioPackets,
  DeviceRecordingFileOperation,
  buildDeviceRecordingFileCommand,
  buildDeviceRecordingListRequest,
  deviceRecordingReadExtension,
  parseDeviceRecordingFileAck,
  parseDeviceRecordingListPage,
  type DeviceRecordingEntry,
  type DeviceRecordingFileAck,
} from './device-recording-frames';
import type { DeviceRecordingExtension, DeviceRecordingStore, RecordingFileDraft } from './device-recording-store';

export type DeviceRecordingSyncPhase = 'idle' | 'list' | 'selection' | 'start' | 'data' | 'cancel';

/** No reply to a command within this long drops the link. */
export const deviceRecordingCommandTimeoutMs = 3000;
/** A file read that brings no data for this long is cancelled. */
export const deviceRecordingDataTimeoutMs = 10_000;

export interface DeviceRecordingSyncCallbacks {
  /** Sends one frame; fails when the write fails. */
  readonly write: (frame: Uint8Array) => Promise<void>;
  /** Drops the BLE link. */
  readonly onReset: () => void;
  /** The stored recordings may have changed: reload them and tell the page. */
  readonly onChanged: () => void;
  readonly onProgress: () => void;
}

interface FinishFlags {
  readonly error?: boolean;
  readonly success?: boolean;
}

/**
 * Lists the recordings kept on the case and copies the chosen ones to the
 * phone, one after another, each checked by its size and CRC-32 before it is
 * stored. Notifications come in one at a time (the caller awaits `receive`).
 * Every command, listing completion and finish bumps `generation`; a timer or
 * a failed write acts only while it is unchanged.
 */
export class DeviceRecordingSync {
  private currentPhase: DeviceRecordingSyncPhase = 'idle';
  private readonly entries = new Map<string, DeviceRecordingEntry>();
  private queue: DeviceRecordingEntry[] = [];
  private offset = 0;
  private deviceTotal: number | undefined;
  private current: DeviceRecordingEntry | undefined;
  private incoming: RecordingFileDraft | undefined;
  private packets = new DeviceAudioPackets();
  private runningCrc = 0;
  private extension: DeviceRecordingExtension = 'wav';
  private bytesTotal = 0;
  private bytesReceived = 0;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private deadlineAt = 0;
  private deadlineGeneration = 0;
  private timerDueAt = 0;
  private draining = false;
  private closed = false;
  private generation = 0;

  progress: number | undefined;
  cancelRequested = false;
  failed = false;
  succeeded = false;
  importedCount = 0;

  constructor(
    private readonly store: DeviceRecordingStore,
    private readonly callbacks: DeviceRecordingSyncCallbacks,
  ) {}

  get phase(): DeviceRecordingSyncPhase {
    return this.currentPhase;
  }

  get busy(): boolean {
    return this.currentPhase !== 'idle' && this.currentPhase !== 'selection';
  }

  /** The listed recordings not on the phone, in the case's order. */
  get candidates(): DeviceRecordingEntry[] {
    return [...this.entries.values()];
  }

  /** Bytes that continue a packet (or drain a cancelled file) must come here unclassified. */
  get expectsContinuation(): boolean {
    return this.draining || (this.currentPhase === 'data' && !this.packets.atBoundary);
  }

  start(): void {
    if (this.closed || this.currentPhase !== 'idle') return;
    this.failed = false;
    this.succeeded = false;
    this.cancelRequested = false;
    this.importedCount = 0;
    this.offset = 0;
    this.deviceTotal = undefined;
    this.entries.clear();
    this.queue = [];
    this.requestPage();
    this.callbacks.onChanged();
  }

  async importSelected(keys: ReadonlySet<string>): Promise<void> {
    if (this.closed || this.currentPhase !== 'selection' || keys.size === 0) return;
    const generation = ++this.generation;
    const stored = await this.store.load();
    if (!this.isCurrent(generation, 'selection')) return;
    this.queue = [...this.entries.values()].filter((e) => keys.has(e.key) && !stored.has(e.key));
    this.entries.clear();
    this.bytesTotal = this.queue.reduce((n, e) => n + e.size, 0);
    this.bytesReceived = 0;
    this.progress = this.bytesTotal < 1 ? undefined : 0;
    this.readNext();
    this.callbacks.onChanged();
  }

  cancel(): void {
    if (this.currentPhase === 'selection') {
      this.finish({});
      return;
    }
    if (!this.busy || this.cancelRequested) return;
    this.cancelRequested = true;
    if (this.current) this.abortRead(true);
    this.callbacks.onChanged();
  }

  close(): void {
    if (this.closed) return;
    const wasBusy = this.busy;
    this.closed = true;
    this.finish({ error: wasBusy });
  }

  /** One notification of the case. */
  /**
   * One notification of the case. Data notifications are handled without
   * waiting unless the disk is behind, so a file's bytes cost no extra turn
   * of the event loop each.
   */
  receive(bytes: Uint8Array): Promise<void> {
    if (!this.busy || bytes.length === 0) return done;
    try {
      const pending = this.route(bytes);
      return pending ? pending.catch(this.onReceiveFailure) : done;
    } catch (error) {
      this.onReceiveFailure(error);
      return done;
    }
  }

  private route(bytes: Uint8Array): Promise<void> | undefined {
    if (this.draining) {
      this.packets.add(bytes, ignorePiece);
      if (this.packets.atBoundary) this.draining = false;
      return undefined;
    }
    if (this.currentPhase === 'list') return bytes.length >= 2 && bytes[0] === 0x1a && bytes[1] === 0x20 ? this.page(bytes) : undefined;
    const ack = this.matchingAck(bytes);
    if (ack) return this.ack(ack);
    return this.currentPhase === 'data' ? this.data(bytes) : undefined;
  }

  /** A failure inside `receive` (a malformed frame or packet, a file error): the read is aborted or the link reset. */
  private readonly onReceiveFailure = (error: unknown): void => {
    logger.warn(`device recording sync: ${describeError(error)}`);
    const phase = this.phase;
    if (phase === 'data' || phase === 'start') this.abortRead(false);
    else if (phase === 'list' || phase === 'cancel') this.reset();
  };

  /** Nothing newer happened since `generation` was taken, and the phase is still the one given. */
  private isCurrent(generation: number, phase: DeviceRecordingSyncPhase): boolean {
    return !this.closed && this.generation === generation && this.currentPhase === phase;
  }

  private cancelWasRequested(): boolean {
    return this.cancelRequested;
  }

  private matchingAck(bytes: Uint8Array): DeviceRecordingFileAck | undefined {
    if (this.expectsContinuation || !this.current) return undefined;
    const ack = parseDeviceRecordingFileAck(bytes);
    return ack?.key === this.current.key ? ack : undefined;
  }

  // Commands

  private send(frame: Uint8Array): void {
    const generation = ++this.generation;
    this.deadline(deviceRecordingCommandTimeoutMs);
    let sent: Promise<void>;
    try {
      sent = this.callbacks.write(frame);
    } catch (error) {
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    sent.catch((error: unknown) => {
      if (this.closed || this.generation !== generation || !this.busy) return;
      logger.warn(`device recording command failed: ${describeError(error)}`);
      this.reset();
    });
  }

  private requestPage(): void {
    this.currentPhase = 'list';
    this.send(buildDeviceRecordingListRequest(this.offset));
  }

  private readNext(): void {
    const next = this.queue.shift();
    if (!next) {
      this.finish({ success: true });
      return;
    }
    this.current = next;
    this.currentPhase = 'start';
    this.send(buildDeviceRecordingFileCommand(DeviceRecordingFileOperation.read, next.id));
  }

  private abortRead(withDraining: boolean): void {
    const current = this.current;
    this.draining = withDraining && this.expectsContinuation;
    if (!this.cancelRequested) this.failed = true;
    this.currentPhase = 'cancel';
    if (current) this.send(buildDeviceRecordingFileCommand(DeviceRecordingFileOperation.cancel, current.id));
  }

  // Listing

  private async page(frame: Uint8Array): Promise<void> {
    if (frame.length < 4 || frame[2] !== frame.length - 3) {
      this.reset();
      return;
    }
    if (this.cancelRequested || frame[3] !== 0) {
      this.finish({ error: !this.cancelRequested });
      return;
    }
    // Malformed pages ("list_page", "list_item") throw and end in a reset.
    const page = parseDeviceRecordingListPage(frame);
    if (page.offset !== this.offset) {
      this.reset();
      return;
    }
    const count = page.entries.length;
    if (this.deviceTotal !== undefined && page.total !== this.deviceTotal) {
      this.finish({ error: true });
      return;
    }
    if (this.offset + count > page.total || count > 15 || (count === 0 && this.offset < page.total)) {
      this.finish({ error: true });
      return;
    }
    this.deviceTotal = page.total;
    for (const entry of page.entries) if (!this.entries.has(entry.key)) this.entries.set(entry.key, entry);
    this.offset += count;
    if (this.offset < page.total) {
      this.requestPage();
      return;
    }
    this.cancelDeadline();
    const generation = ++this.generation;
    const stored = await this.store.load();
    if (!this.isCurrent(generation, 'list')) return;
    // The user may have cancelled while the store was read.
    if (this.cancelWasRequested()) {
      this.finish({});
      return;
    }
    for (const key of stored.keys()) this.entries.delete(key);
    this.currentPhase = 'selection';
    this.callbacks.onChanged();
  }

  // A file

  private async ack(ack: DeviceRecordingFileAck): Promise<void> {
    const current = this.current;
    if (!current) return;
    if (this.currentPhase === 'cancel') {
      if (ack.operation !== 1) return;
      if (ack.status === 0 && ack.length === 13) this.finish({ error: this.failed });
      else this.reset();
      return;
    }
    if (ack.status !== 0) {
      if ((ack.operation === 0 && this.currentPhase === 'start') || (ack.operation === 2 && this.currentPhase === 'data')) this.finish({ error: true });
      return;
    }
    if (ack.operation === 0 && this.currentPhase === 'start') {
      // A bad acceptance ("file_metadata") throws: the read is cancelled.
      this.extension = deviceRecordingReadExtension(ack, current);
      const generation = this.generation;
      const draft = await this.store.begin(current.key);
      if (this.closed || this.generation !== generation || this.current !== current) {
        await draft.discard();
        return;
      }
      this.incoming = draft;
      this.currentPhase = 'data';
      this.packets = new DeviceAudioPackets();
      this.runningCrc = 0;
      this.deadline(deviceRecordingDataTimeoutMs);
      return;
    }
    if (ack.operation === 2 && this.currentPhase === 'data') {
      const draft = this.incoming;
      if (ack.length !== 17 || !this.packets.ended || !draft || draft.length !== current.size || ack.value !== this.runningCrc) {
        this.finish({ error: true });
        return;
      }
      this.cancelDeadline();
      const generation = this.generation;
      // The case's time, or now when it has none.
      const time = current.time === 0 ? new Date() : new Date(current.time * 1000);
      await draft.commit(time, this.extension, true);
      if (this.closed || this.generation !== generation) return;
      this.incoming = undefined;
      this.current = undefined;
      this.importedCount += 1;
      this.readNext();
      this.callbacks.onChanged();
    }
  }

  /** One payload piece of the file being read (made once: it runs for every piece). */
  private readonly onPiece = (piece: Uint8Array): void => {
    const draft = this.incoming;
    const current = this.current;
    if (!draft || !current) return;
    if (draft.length + piece.length > current.size) throw new FormatException('file_size');
    draft.append(piece);
    this.runningCrc = crc32(piece, this.runningCrc);
    this.bytesReceived += piece.length;
  };

  private data(bytes: Uint8Array): Promise<void> | undefined {
    const draft = this.incoming;
    if (!draft) return undefined;
    this.packets.add(bytes, this.onPiece);
    const progress = this.bytesTotal < 1 ? undefined : Math.floor((this.bytesReceived * 100) / this.bytesTotal);
    if (progress !== this.progress) {
      this.progress = progress;
      this.callbacks.onProgress();
    }
    this.deadline(deviceRecordingDataTimeoutMs);
    // Back-pressure: with four blocks ahead of the disk the next notification waits; a write failure surfaces here.
    return draft.queuedWrites > 3 ? draft.settled() : undefined;
  }

  // Timers and endings

  /**
   * (Re-)arms the one deadline: `ms` from now, for the present generation.
   * Re-arming for every data notification only moves the due time; the timer
   * itself is replaced when it would fire too late, and when it fires early
   * it waits the rest.
   */
  private deadline(ms: number): void {
    this.deadlineAt = Date.now() + ms;
    this.deadlineGeneration = this.generation;
    if (this.deadlineTimer === undefined || this.timerDueAt > this.deadlineAt) this.armTimer(ms);
  }

  private armTimer(ms: number): void {
    clearTimeout(this.deadlineTimer);
    this.timerDueAt = Date.now() + ms;
    this.deadlineTimer = setTimeout(() => {
      this.deadlineTimer = undefined;
      if (this.closed || this.generation !== this.deadlineGeneration) return;
      const left = this.deadlineAt - Date.now();
      if (left > 0) {
        this.armTimer(left);
        return;
      }
      if (this.currentPhase === 'data') this.abortRead(true);
      else if (this.busy) this.reset();
    }, ms);
  }

  private cancelDeadline(): void {
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private reset(): void {
    try {
      this.callbacks.onReset();
    } catch (error) {
      logger.warn(`device recording reset failed: ${describeError(error)}`);
    }
    this.finish({ error: true });
  }

  private finish(flags: FinishFlags): void {
    this.cancelDeadline();
    this.generation += 1;
    this.currentPhase = 'idle';
    this.progress = undefined;
    const draft = this.incoming;
    this.incoming = undefined;
    if (draft) void draft.discard().catch(() => undefined);
    this.current = undefined;
    this.entries.clear();
    this.queue = [];
    this.cancelRequested = false;
    this.draining = false;
    this.failed = flags.error ?? false;
    this.succeeded = flags.success ?? false;
    this.callbacks.onChanged();
  }
}

const ignorePiece = (): void => undefined;
const done: Promise<void> = Promise.resolve();
