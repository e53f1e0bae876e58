import { BleTimeoutException, BleWriteUnconfirmedException } from '../../ble/ble-session-exceptions';
import { BleLibraryError, type BleCharacteristic, type BleDevice } from '../../platform/radio/ble-central/ble-central';
import { Deferred } from '../../core/deferred';
import { TimeoutException } from '../../core/errors';
import { utf8CodePointLength, utf8Within } from '../../core/text';
import { withTimeLimit } from '../../core/time-limit';
import {
  RecordingBleAudioProtocol,
  RecordingBleDisplayMode,
  RecordingBleResultAck,
  RecordingBleResultType,
} from '../../recordings/voice/recording-ble-audio-protocol';
import { maxResultTextBytes } from '../cloud/recording-cloud-readers';

/** Bytes of UTF-8 text in one result frame; the frame itself stays within 190 bytes. */
export const resultChunkMaxBytes = 180;
/** How long the case may take to acknowledge one result frame. */
export const resultAckTimeoutMs = 5000;

/** The statuses the result side sets on the relay. */
export type RecordingResultStatus = 'sendingResult' | 'failed' | 'ready' | 'processing' | 'recording';

/** The part of a voice session the result side reads: its 16-bit result id. */
export interface RecordingResultSession {
  readonly resultId: number;
}

/**
 * What the relay lends the result side: its link, its running session, its
 * status and its BLE write chain. Everything is read at the moment it is
 * needed, so a send notices a new link or session after every wait.
 */
export interface RecordingResultFramesHost {
  readonly device: BleDevice | undefined;
  readonly writeCharacteristic: BleCharacteristic | undefined;
  isDeviceConnected(device: BleDevice): boolean;
  readonly activeSession: RecordingResultSession | undefined;
  readonly awaitingFinalResult: boolean;
  readonly streamStopped: boolean;
  readonly status: string;
  setStatus(status: RecordingResultStatus, text?: string): void;
  /** Runs the step as one step of the relay's BLE write chain: no other relay write runs until it ends. */
  enqueueBleWrite<T>(step: () => Promise<T>): Promise<T>;
  /** Writes one frame with response on the relay's lease. */
  writeWithResponse(characteristic: BleCharacteristic, frame: Uint8Array): Promise<void>;
}

export interface RecordingResultSendOptions {
  /** Trim the text before cutting it (true when not given). */
  readonly trimText?: boolean;
  /** Show "sendingResult" while sending and the session's status after (true when not given). */
  readonly updateStatus?: boolean;
}

/** The case answered a result frame with a non-zero status. */
export class RecordingResultRejectedError extends Error {
  readonly code: string;

  constructor(readonly status: number) {
    super(`ble_result_rejected:${String(status)}`);
    this.code = this.message;
    this.name = 'RecordingResultRejectedError';
  }
}

/**
 * Cuts a text into chunks of at most 180 bytes of UTF-8, whole code points
 * only, never an empty chunk; an empty (or, with `trimText`, blank) text is
 * the single chunk " ". Only the first 64 KiB of a text are sent: one result
 * is at most 365 frames.
 */
export function splitBleResultText(text: string, trimText: boolean): string[] {
  const source = utf8Within(trimText ? text.trim() : text, maxResultTextBytes, 'start');
  if (source.length === 0) return [' '];
  const chunks: string[] = [];
  let start = 0;
  let at = 0;
  let bytes = 0;
  for (const char of source) {
    const size = utf8CodePointLength(char.codePointAt(0) ?? 0);
    if (bytes > 0 && bytes + size > resultChunkMaxBytes) {
      chunks.push(source.slice(start, at));
      start = at;
      bytes = 0;
    }
    bytes += size;
    at += char.length;
  }
  chunks.push(source.slice(start));
  return chunks;
}

/** A failed write that may still have reached the case: a time-out while the write itself ran. */
function mayHaveReachedCase(error: unknown): boolean {
  if (error instanceof BleWriteUnconfirmedException) return error.mayHaveBeenSent;
  if (error instanceof BleLibraryError) return error.isTimeout;
  return error instanceof TimeoutException || error instanceof BleTimeoutException;
}

interface AckWaiter {
  readonly deferred: Deferred<RecordingBleResultAck>;
  /** Arrival stamp current when the waiter was installed: only later notifications may answer it. */
  readonly installedAfter: number;
}

interface Captured {
  readonly session: RecordingResultSession | undefined;
  readonly generation: number;
  readonly device: BleDevice | undefined;
  readonly characteristic: BleCharacteristic | undefined;
  readonly resultId: number;
  readonly summary: boolean;
}

/**
 * The one path by which result texts reach the case: sends run in call order
 * (`resultChain`), each whole text as one step of the relay's write chain,
 * chunk by chunk, each chunk written with response and acknowledged by the
 * case within 5 s. A send that stops belonging to the connected case or to
 * the running session ends quietly. The AI reply text the case has
 * acknowledged is kept in `aiReplyAcked`.
 *
 * Acknowledgements carry no id, so every notification of the case is stamped
 * in arrival order (`noteArrival`), and a waiter accepts only notifications
 * that arrived after it was installed: a stale 1A 06 that sat in the queue of
 * incoming frames cannot confirm a frame written after it.
 */
export class RecordingRelayResultFrames {
  private resultChain: Promise<void> = Promise.resolve();
  private generation = 0;
  private waiter: AckWaiter | undefined;
  private arrivals = 0;
  /** The AI reply text the case has acknowledged, or undefined when the relay cannot tell what it shows. */
  aiReplyAcked: string | undefined;

  constructor(private readonly host: RecordingResultFramesHost) {}

  /** Raised each time the per-session state is cleared; drains and sends of an older value stop. */
  get resultGeneration(): number {
    return this.generation;
  }

  /** Clears the per-session state: a new generation, and nothing known of the AI reply on the case. */
  resetSession(): void {
    this.generation += 1;
    this.aiReplyAcked = undefined;
  }

  /** Whether a result frame is waiting for its acknowledgement (the frame path hands 1A 06 over at once then). */
  get awaitingAck(): boolean {
    return this.waiter !== undefined;
  }

  /** Stamps one notification of the case as it arrives; pass the stamp with it to `handleResultAck`. */
  noteArrival(): number {
    this.arrivals += 1;
    return this.arrivals;
  }

  /** A result acknowledgement of the case, with its arrival stamp: completes the waiter installed before it arrived. */
  handleResultAck(frame: Uint8Array, arrival: number): void {
    const ack = RecordingBleResultAck.parse(frame);
    const waiter = this.waiter;
    if (!ack || !waiter || arrival <= waiter.installedAfter) return;
    waiter.deferred.resolve(ack);
  }

  /** Fails the waiting acknowledgement (link closed, session cleared). */
  failAckWaiter(error: Error): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.deferred.reject(error);
  }

  /**
   * Sends one text; resolves when every chunk was written and acknowledged, or
   * when the send stopped being current; fails with the first chunk's failure.
   */
  send(
    displayMode: RecordingBleDisplayMode,
    resultId: number,
    text: string,
    resultType: RecordingBleResultType,
    options: RecordingResultSendOptions = {},
  ): Promise<void> {
    const host = this.host;
    const captured: Captured = {
      session: host.activeSession,
      generation: this.generation,
      device: host.device,
      characteristic: host.writeCharacteristic,
      resultId,
      summary: resultType === RecordingBleResultType.summary,
    };
    const previous = this.resultChain;
    const step = (async () => {
      await previous.catch(() => undefined);
      if (!this.isCurrent(captured)) return;
      await host.enqueueBleWrite(() =>
        this.sendNow(captured, displayMode, text, resultType, options.trimText ?? true, options.updateStatus ?? true),
      );
    })();
    this.resultChain = step.catch(() => undefined);
    return step;
  }

  private isCurrent(c: Captured): boolean {
    const host = this.host;
    if (!c.device || !host.isDeviceConnected(c.device) || c.device !== host.device) return false;
    if (!c.characteristic || c.characteristic !== host.writeCharacteristic) return false;
    if (c.summary) return true;
    return this.generation === c.generation && c.session !== undefined && c.session.resultId === c.resultId && c.session === host.activeSession;
  }

  private async sendNow(
    c: Captured,
    displayMode: RecordingBleDisplayMode,
    text: string,
    resultType: RecordingBleResultType,
    trimText: boolean,
    updateStatus: boolean,
  ): Promise<void> {
    const host = this.host;
    const characteristic = host.writeCharacteristic;
    if (!this.isCurrent(c) || !characteristic) return;
    if (updateStatus) host.setStatus('sendingResult');
    const chunks = splitBleResultText(text, trimText);
    const trackReply = resultType === RecordingBleResultType.aiReply && displayMode !== RecordingBleDisplayMode.popup;
    for (const [index, chunk] of chunks.entries()) {
      if (!this.isCurrent(c)) return;
      const mode = index === 0 ? displayMode : RecordingBleDisplayMode.append;
      const frame = RecordingBleAudioProtocol.buildResultFrame(mode, c.resultId, chunk, resultType);
      const waiter: AckWaiter = { deferred: new Deferred<RecordingBleResultAck>(), installedAfter: this.arrivals };
      // A waiter failed while its write still runs is read (or dropped) after the write.
      waiter.deferred.promise.catch(() => undefined);
      // Installed before the write, so an acknowledgement that comes while the write call runs is caught.
      this.waiter = waiter;
      let acked = false;
      try {
        try {
          await host.writeWithResponse(characteristic, frame);
        } catch (error) {
          if (!(trackReply && mayHaveReachedCase(error))) throw error;
        }
        if (!this.isCurrent(c)) return;
        const ack = await withTimeLimit(waiter.deferred.promise, resultAckTimeoutMs, () => new TimeoutException('ble_result_ack_timeout'));
        acked = true;
        if (!this.isCurrent(c)) return;
        if (ack.status !== 0) {
          if (updateStatus && host.status !== 'failed') host.setStatus('failed', `设备结果确认失败:${String(ack.status)}`);
          throw new RecordingResultRejectedError(ack.status);
        }
        if (trackReply) this.aiReplyAcked = index === 0 && mode === RecordingBleDisplayMode.replace ? chunk : (this.aiReplyAcked ?? '') + chunk;
      } catch (error) {
        if (!this.isCurrent(c)) return;
        if (trackReply && !acked) this.aiReplyAcked = undefined;
        throw error;
      } finally {
        if (this.waiter === waiter) this.waiter = undefined;
      }
    }
    if (!this.isCurrent(c) || !updateStatus || host.status === 'failed') return;
    if (!host.activeSession) host.setStatus('ready');
    else if (host.awaitingFinalResult) host.setStatus('processing');
    else if (host.streamStopped) host.setStatus('ready');
    else host.setStatus('recording');
  }
}
