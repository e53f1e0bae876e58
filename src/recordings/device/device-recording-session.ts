import { concatBytes } from '../../core/bytes';
import { describeError, logger } from '../../core/logger';
import {
  RecordingBleAudioCodec,
  RecordingBleAudioMode,
  RecordingBleAudioProtocol,
  RecordingBleAudioRetCode,
  RecordingBleAudioSessionRequest,
  type RecordingBleAudioPacketType,
} from '../voice/recording-ble-audio-protocol';
import { RecordingRealtimeOpusCodec } from '../voice/recording-realtime-opus-codec';
import { DeviceAudioPackets } from './device-recording-frames';
import type { DeviceRecordingStore, RecordingFileDraft } from './device-recording-store';
import { DeviceRecordingSync, type DeviceRecordingSyncCallbacks } from './device-recording-sync';

/** A live request that brings no stream start within this long is dropped. */
export const liveStartTimeoutMs = 10_000;
const wavHeaderBytes = 44;
/** The most PCM a WAV header can describe (its lengths are 32-bit and count 36 more bytes). */
export const maxLiveDataBytes = 0xffffffff - 36;

/** What the session needs of an Opus decoder. */
export interface LiveAudioDecoder {
  decode(packet: Uint8Array): Uint8Array;
  dispose(): void;
}

export interface DeviceRecordingSessionCallbacks extends DeviceRecordingSyncCallbacks {
  /** True while a foreground owner holds the radio. */
  readonly isForegroundBusy: () => boolean;
}

export interface DeviceRecordingSessionOptions {
  readonly createDecoder?: (sampleRate: number) => Promise<LiveAudioDecoder>;
  /** Where a live capture is finished and stored instead of growing further. */
  readonly maxLiveDataBytes?: number;
}

/**
 * Everything the case says on one link: transfer replies go to the sync,
 * voice session requests are answered here, and a recording-mode session's
 * audio is captured on the phone as `<key>.live.wav`. Notifications come in
 * one at a time; a session request is answered (its write awaited) before the
 * next is looked at.
 */
export class DeviceRecordingSession {
  readonly sync: DeviceRecordingSync;
  private closed = false;
  private request: RecordingBleAudioSessionRequest | undefined;
  private liveFile: RecordingFileDraft | undefined;
  private decoder: LiveAudioDecoder | undefined;
  private livePackets = new DeviceAudioPackets();
  private packetBytes: Uint8Array[] = [];
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private liveStartedAt = new Date(0);
  private full = false;
  private readonly createDecoder: (sampleRate: number) => Promise<LiveAudioDecoder>;
  private readonly dataLimit: number;

  paused = false;
  /** Handling a notification failed (cleared by the next accepted request or synchronization). */
  failed = false;

  constructor(
    private readonly store: DeviceRecordingStore,
    private readonly callbacks: DeviceRecordingSessionCallbacks,
    options: DeviceRecordingSessionOptions = {},
  ) {
    this.sync = new DeviceRecordingSync(store, callbacks);
    this.createDecoder = options.createDecoder ?? ((rate) => RecordingRealtimeOpusCodec.createDecoder(rate));
    this.dataLimit = options.maxLiveDataBytes ?? maxLiveDataBytes;
  }

  /** The accepted recording-mode request: a recording is in progress. */
  get liveRequest(): RecordingBleAudioSessionRequest | undefined {
    return this.request;
  }

  get busy(): boolean {
    return this.request !== undefined || this.sync.busy;
  }

  synchronize(): void {
    if (this.closed || this.busy || this.callbacks.isForegroundBusy()) return;
    this.failed = false;
    this.sync.start();
  }

  async importRecordings(keys: ReadonlySet<string>): Promise<void> {
    if (this.closed || this.request !== undefined || this.callbacks.isForegroundBusy()) return;
    await this.sync.importSelected(keys);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearLive();
    this.sync.close();
  }

  async receive(bytes: Uint8Array): Promise<void> {
    if (this.closed || bytes.length === 0) return;
    try {
      if (this.sync.expectsContinuation) {
        await this.sync.receive(bytes);
        return;
      }
      const kind = this.controlType(bytes);
      if (kind === 'sessionRequest') {
        await this.accept(RecordingBleAudioSessionRequest.parse(bytes));
        return;
      }
      if (this.sync.busy) {
        await this.sync.receive(bytes);
        return;
      }
      if (!this.request) return;
      if (kind === 'streamStart') await this.startLive();
      else if (kind === 'streamPauseResume') {
        this.paused = bytes[3] === 1;
        this.callbacks.onChanged();
      } else if (kind === 'streamStop') await this.finishLive();
      else if (this.liveFile) await this.feed(bytes, this.liveFile);
    } catch (error) {
      logger.warn(`device recording session: ${describeError(error)}`);
      this.failed = true;
      this.clearLive();
      this.callbacks.onChanged();
    }
  }

  /** A control frame only with the right length and a valid checksum of either kind; anything else is audio. */
  private controlType(bytes: Uint8Array): RecordingBleAudioPacketType {
    if (this.liveFile && !this.livePackets.atBoundary) return 'audioData';
    if (bytes.length < 5 || bytes[0] !== 0x8a || bytes[2] !== bytes.length - 5) return 'audioData';
    const command = bytes[1] as number;
    const p = RecordingBleAudioProtocol;
    if (!p.isResponseFrame(bytes, 0x8a, command) && !p.isCommandFrame(bytes, command)) return 'audioData';
    return p.classify(bytes);
  }

  private async accept(request: RecordingBleAudioSessionRequest | undefined): Promise<void> {
    let code: RecordingBleAudioRetCode;
    if (this.callbacks.isForegroundBusy() || this.sync.busy) code = RecordingBleAudioRetCode.micBusy;
    else if (!request) code = RecordingBleAudioRetCode.unsupportedCodec;
    else if (request.mode !== RecordingBleAudioMode.recording) code = RecordingBleAudioRetCode.unsupportedMode;
    else if (this.request) code = request.isSameConversationTurnAs(this.request) ? RecordingBleAudioRetCode.success : RecordingBleAudioRetCode.micBusy;
    else if (request.sampleRate === 0 || !request.hasValidConversationConfig) code = RecordingBleAudioRetCode.failed;
    else {
      this.request = request;
      this.failed = false;
      code = RecordingBleAudioRetCode.success;
      if (request.codec === RecordingBleAudioCodec.opus) {
        try {
          const decoder = await this.createDecoder(request.sampleRate);
          if (this.isClosed() || this.request !== request) {
            decoder.dispose();
            if (this.isClosed()) return;
          } else this.decoder = decoder;
        } catch (error) {
          logger.warn(`live capture decoder: ${describeError(error)}`);
          this.clearLive();
          code = RecordingBleAudioRetCode.unsupportedCodec;
        }
      }
      if (code === RecordingBleAudioRetCode.success) this.armStartTimer();
      this.callbacks.onChanged();
    }
    if (this.isClosed()) return;
    await this.callbacks.write(RecordingBleAudioProtocol.buildSessionResponse(request, code));
  }

  private isClosed(): boolean {
    return this.closed;
  }

  private armStartTimer(): void {
    clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (this.closed || this.liveFile) return;
      this.clearLive();
      this.callbacks.onChanged();
    }, liveStartTimeoutMs);
  }

  private async startLive(): Promise<void> {
    const request = this.request;
    if (!request || this.liveFile) return;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.liveStartedAt = new Date();
    // The conversation id, or the start time in microseconds, in lower-case hexadecimal.
    const key = request.hasConversationId ? request.conversationIdHex : (this.liveStartedAt.getTime() * 1000).toString(16);
    const file = await this.store.begin(key);
    if (this.closed || this.request !== request) {
      await file.discard();
      return;
    }
    this.liveFile = file;
    file.append(new Uint8Array(wavHeaderBytes));
    this.callbacks.onChanged();
  }

  private async feed(bytes: Uint8Array, file: RecordingFileDraft): Promise<void> {
    this.livePackets.add(
      bytes,
      (piece) => {
        this.packetBytes.push(piece.slice());
      },
      () => {
        this.packetEnded(file);
      },
    );
    await file.settled();
    if (this.full) await this.finishLive(true);
    else if (this.livePackets.ended) await this.finishLive();
  }

  /** A whole packet: appended (decoded first for Opus) unless paused. */
  private packetEnded(file: RecordingFileDraft): void {
    const parts = this.packetBytes;
    this.packetBytes = [];
    if (this.paused || this.full) return;
    const packet = parts.length === 1 ? (parts[0] as Uint8Array) : concatBytes(parts);
    const pcm = this.decoder ? this.decoder.decode(packet) : packet;
    if (file.length - wavHeaderBytes + pcm.length > this.dataLimit) {
      // The header cannot describe more: the capture ends here and is stored as it is.
      this.full = true;
      return;
    }
    file.append(pcm);
  }

  /** Stores the capture when it holds audio and ends on a packet boundary; then ends it. */
  private async finishLive(whole = false): Promise<void> {
    const file = this.liveFile;
    const request = this.request;
    if (file && request && file.length > wavHeaderBytes && (whole || this.livePackets.atBoundary)) {
      this.liveFile = undefined;
      try {
        await file.finishWav(request.sampleRate);
        await file.commit(this.liveStartedAt, 'wav', false);
      } catch (error) {
        await file.discard().catch(() => undefined);
        throw error;
      }
    }
    this.clearLive();
    this.callbacks.onChanged();
  }

  private clearLive(): void {
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    const file = this.liveFile;
    this.liveFile = undefined;
    if (file) void file.discard().catch(() => undefined);
    this.request = undefined;
    this.decoder?.dispose();
    this.decoder = undefined;
    this.livePackets = new DeviceAudioPackets();
    this.packetBytes = [];
    this.paused = false;
    this.full = false;
  }
}
