/**
 * The live-transcription upload of one recording session: the session's PCM
 * goes to the task's websocket in pieces of at most 4096 bytes, in order, and
 * once the input has ended and the audio has left, the task's stop is
 * published over MQTT. It rides out a lossy link: audio waits in a bounded
 * queue while the socket is down, the socket is reopened with a growing
 * back-off, a dropped MQTT link is restored in the background, and the whole
 * task is bounded by the cloud's expiry and by a stop deadline.
 *
 * It knows nothing of the relay: the MQTT link reaches it through the
 * `ensureMqtt` and `stopTask` callbacks, and the relay tells it of MQTT drops,
 * transport reports and authentication rejections through its methods.
 */
import type { Listenable } from '../../core/change-notifier';
import { Deferred } from '../../core/deferred';
import type { Subscription } from '../../core/stream';
import { describeError, logger } from '../../core/logger';
import { closeNormal, type AppWebSocket, type WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import { isUsableTaskAddress, taskAddressForLog } from './recording-task-address';
import { mediaAddressPolicy, type MediaAddressPolicy } from '../../http/media-address';

export interface RecordingLiveUploadOptions {
  /** The task's websocket address ("wsUrl" of the started message). */
  readonly wsUrl: string;
  /** End of the task's validity, Unix seconds ("expireTime"); 0 or less: none. */
  readonly expireTime: number;
  /** Makes sure the MQTT link of the task's device is connected and authenticated. */
  readonly ensureMqtt: () => Promise<void>;
  /** Publishes the task's stop. */
  readonly stopTask: () => Promise<void>;
  /** The upload ended as a failure; called at most once. */
  readonly onFailure: (text: string) => void;
  readonly webSocket: WebSocketConnector;
  /** Which task addresses may be opened; the app's settings by default. */
  readonly addressPolicy?: MediaAddressPolicy;
  /** The relay's BLE log, which writes nowhere by default. */
  readonly log?: (line: string) => void;
  /** The clock in milliseconds. */
  readonly now?: () => number;
}

/** Failure texts of the upload. */
export const liveUploadFailures = {
  queueFull: '转写缓存已满',
  expired: '转写任务已过期',
  stopTimeout: '转写同步超时',
} as const;

/** Socket retries and MQTT restores wait these seconds; the last repeats. */
export const liveUploadBackoffSeconds: readonly number[] = [1, 2, 4, 8, 16, 30];
export const liveUploadQueueLimit = 9_600_000;
export const liveUploadPieceBytes = 4096;
const connectTimeoutMs = 20_000;
const attemptBoundMs = 22_000;
const pingIntervalMs = 15_000;
const closeWaitMs = 5_000;
const stopDeadlineMs = 300_000;

/** The task address is not one the app may open. */
export class LiveUploadAddressError extends Error {
  readonly code = 'live_upload_address_invalid';

  constructor(address: string) {
    super(`live upload address refused: ${taskAddressForLog(address)}`);
    this.name = 'ArgumentError';
  }
}

/** Resolves when the promise settles or the time is up, whichever is first; never rejects. */
function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class RecordingLiveUpload {
  readonly wsUrl: string;
  readonly expireTime: number;
  private readonly ensureMqtt: () => Promise<void>;
  private readonly stopTask: () => Promise<void>;
  private readonly onFailure: (text: string) => void;
  private readonly connector: WebSocketConnector;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  /** Pieces not yet handed to a socket, from `queueHead` on. */
  private queue: Uint8Array[] = [];
  private queueHead = 0;
  private queued = 0;
  private retryIndex = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private mqttRestoreTimer: ReturnType<typeof setTimeout> | undefined;
  private mqttRestoring = false;
  private stopDeadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private stopExpiresAt: number | undefined;
  private socket: AppWebSocket | undefined;
  private flushingSocket: AppWebSocket | undefined;
  private socketReady = false;
  private hasLostSocket = false;
  private isDisposed = false;
  private inputEnded = false;
  private finishing = false;
  private stopHandedOver = false;
  private stopRetried = false;

  constructor(options: RecordingLiveUploadOptions) {
    if (!isUsableTaskAddress(options.wsUrl, options.addressPolicy ?? mediaAddressPolicy())) {
      throw new LiveUploadAddressError(options.wsUrl);
    }
    this.wsUrl = options.wsUrl.trim();
    this.expireTime = options.expireTime;
    this.ensureMqtt = options.ensureMqtt;
    this.stopTask = options.stopTask;
    this.onFailure = options.onFailure;
    this.connector = options.webSocket;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Bytes waiting for a socket. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** The stop has been handed to `stopTask`. */
  get stopPublished(): boolean {
    return this.stopHandedOver;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** A socket is open and in use for sending. */
  get connected(): boolean {
    return this.socketReady && this.socket !== undefined;
  }

  /** Queues the PCM and sends it; the bytes are kept as views, not copied. */
  add(pcm: Uint8Array): void {
    if (this.isDisposed || this.inputEnded) return;
    if (this.queued + pcm.length > liveUploadQueueLimit) {
      this.fail(liveUploadFailures.queueFull);
      return;
    }
    for (let offset = 0; offset < pcm.length; offset += liveUploadPieceBytes) {
      this.queue.push(pcm.subarray(offset, Math.min(offset + liveUploadPieceBytes, pcm.length)));
    }
    this.queued += pcm.length;
    void this.flush();
  }

  /** Opens a socket and starts sending. */
  async connect(): Promise<void> {
    if (this.blocked()) return;
    if (this.expired()) {
      this.fail(liveUploadFailures.expired);
      return;
    }
    let socket: AppWebSocket;
    const holder: { socket?: AppWebSocket } = {};
    try {
      await this.ensureMqtt();
      if (this.blocked()) return;
      socket = await this.open(holder);
    } catch (error) {
      logger.debug(`[LiveUpload] connection to ${taskAddressForLog(this.wsUrl)} failed: ${describeError(error)}`);
      if (!this.finishing && !this.stopHandedOver) this.scheduleRetry();
      return;
    }
    if (this.blocked()) {
      void this.closeSocket(socket);
      return;
    }
    const replaced = this.socket;
    this.socket = socket;
    holder.socket = socket;
    if (replaced && replaced !== socket && this.flushingSocket !== replaced) void this.closeSocket(replaced);
    if (this.expired()) {
      this.fail(liveUploadFailures.expired);
      return;
    }
    this.socketReady = true;
    this.log(`[LiveUpload] connected to ${taskAddressForLog(this.wsUrl)}`);
    const firstStep = new Deferred<void>();
    void this.flush(() => firstStep.resolve());
    await firstStep.promise;
    // Fields change while waiting; the getters read them afresh.
    if (this.socket === socket && this.connected) this.retryIndex = 0;
  }

  /** No more audio will come; the stop follows once the queue has left. */
  endInput(): void {
    if (this.isDisposed || this.inputEnded) return;
    this.inputEnded = true;
    this.stopExpiresAt = this.expireTime >= 1 ? this.expireTime * 1000 : this.now() + stopDeadlineMs;
    this.armStopDeadline();
    if (this.queueLength() === 0 && this.flushingSocket === undefined) void this.finish();
  }

  /** Stops at once, without a stop message. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.mqttRestoreTimer);
    clearTimeout(this.stopDeadlineTimer);
    this.retryTimer = undefined;
    this.mqttRestoreTimer = undefined;
    this.stopDeadlineTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.socketReady = false;
    if (socket && this.flushingSocket !== socket) void this.closeSocket(socket);
    this.queue = [];
    this.queueHead = 0;
    this.queued = 0;
  }

  /** The MQTT link dropped: restore it in the background; the socket is left alone. */
  mqttDisconnected(): void {
    this.restoreMqtt(0);
  }

  /**
   * The cloud reported that it lost the device's transport for the task. The
   * first report after a clean run reopens even a socket that looks open;
   * later ones only act on a socket that is no longer open.
   */
  transportDisconnected(): void {
    const socket = this.socket;
    if (socket && (!this.hasLostSocket || !socket.isOpen)) this.lost(socket);
  }

  /**
   * The cloud rejected the device's authentication. True when the stop is
   * (being) published once more, false when the rejection must fail the session.
   */
  retryStopAfterAuthRejection(): boolean {
    if (this.isDisposed || !this.inputEnded) return false;
    if (!this.stopHandedOver) return this.stopRetried;
    if (this.stopRetried) return false;
    this.stopRetried = true;
    this.stopHandedOver = false;
    this.armStopDeadline();
    // A finish still waiting for the first stop repeats its loop instead.
    void this.finish();
    return true;
  }

  private blocked(): boolean {
    return this.isDisposed || this.finishing || this.stopHandedOver;
  }

  private expired(): boolean {
    return this.expireTime >= 1 && this.now() >= this.expireTime * 1000;
  }

  private queueLength(): number {
    return this.queue.length - this.queueHead;
  }

  private takePiece(): Uint8Array {
    const piece = this.queue[this.queueHead] as Uint8Array;
    this.queueHead += 1;
    if (this.queueHead >= 1024 && this.queueHead * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
    return piece;
  }

  /** One connection attempt, bounded here too: the browser's sockets do not bound it themselves. */
  private async open(holder: { socket?: AppWebSocket }): Promise<AppWebSocket> {
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, attemptBoundMs);
    try {
      return await this.connector.connect(
        { url: this.wsUrl, connectTimeoutMs, attemptTimeoutMs: attemptBoundMs, pingIntervalMs, signal: abort.signal },
        {
          // Every message from the server is ignored.
          onError: () => {
            if (holder.socket) this.lost(holder.socket);
          },
          onClose: () => {
            if (holder.socket) this.lost(holder.socket);
          },
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /** The send loop of the current socket; at most one per socket. */
  private async flush(afterFirstStep?: () => void): Promise<void> {
    const socket = this.socket;
    if (!this.socketReady || !socket || this.flushingSocket === socket) {
      afterFirstStep?.();
      return;
    }
    this.flushingSocket = socket;
    while (this.socket === socket && this.queueLength() > 0) {
      if (!socket.isOpen) {
        this.lost(socket);
        break;
      }
      const piece = this.takePiece();
      this.queued -= piece.length;
      try {
        // A piece handed over is not queued again: the server acknowledges nothing.
        await socket.send(piece);
      } catch {
        this.lost(socket);
        break;
      }
      afterFirstStep?.();
    }
    afterFirstStep?.();
    if (this.flushingSocket === socket) this.flushingSocket = undefined;
    if (this.socket !== socket) void this.closeSocket(socket);
    else if (this.inputEnded) void this.finish(true);
  }

  private lost(socket: AppWebSocket): void {
    if (this.isDisposed || socket !== this.socket) return;
    this.hasLostSocket = true;
    this.socket = undefined;
    this.socketReady = false;
    this.log(`[LiveUpload] socket to ${taskAddressForLog(this.wsUrl)} lost`);
    if (this.flushingSocket !== socket) void this.closeSocket(socket);
    if (!this.finishing && !this.stopHandedOver) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.isDisposed || this.retryTimer !== undefined) return;
    let delay = (liveUploadBackoffSeconds[this.retryIndex] ?? 30) * 1000;
    this.retryIndex = Math.min(this.retryIndex + 1, liveUploadBackoffSeconds.length - 1);
    if (this.expireTime >= 1) delay = Math.max(0, Math.min(delay, this.expireTime * 1000 - this.now()));
    this.log(`[LiveUpload] retry in ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.inputEnded && this.queueLength() === 0 && !this.finishing) void this.finish();
      else void this.connect();
    }, delay);
  }

  private armStopDeadline(): void {
    clearTimeout(this.stopDeadlineTimer);
    const at = this.stopExpiresAt ?? this.now();
    this.stopDeadlineTimer = setTimeout(
      () => {
        this.stopDeadlineTimer = undefined;
        this.fail(liveUploadFailures.stopTimeout);
      },
      Math.max(0, at - this.now()),
    );
  }

  /** Closes the drained socket (with `drainTail`) and publishes the stop. */
  private async finish(drainTail = false): Promise<void> {
    if (this.blocked()) return;
    this.finishing = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const tail = drainTail ? this.socket : undefined;
    if (tail) {
      this.socket = undefined;
      this.socketReady = false;
      await this.closeSocket(tail, true);
    }
    for (;;) {
      if (this.isDisposed) return;
      if (this.expired()) {
        this.fail(liveUploadFailures.expired);
        return;
      }
      try {
        await this.ensureMqtt();
        if (this.disposed) return;
        this.stopHandedOver = true;
        await this.stopTask();
      } catch (error) {
        logger.debug(`[LiveUpload] stop not published: ${describeError(error)}`);
        this.stopHandedOver = false;
        this.finishing = false;
        this.scheduleRetry();
        return;
      }
      if (this.stopPublished) {
        clearTimeout(this.stopDeadlineTimer);
        this.stopDeadlineTimer = undefined;
        break;
      }
      // An authentication retry cleared the mark meanwhile: publish once more.
    }
    this.finishing = false;
  }

  /** Normal close, bounded; with `waitPeer` also waits (bounded) for the socket to be done. */
  private async closeSocket(socket: AppWebSocket, waitPeer = false): Promise<void> {
    await settleWithin(socket.close(closeNormal), closeWaitMs);
    if (waitPeer) await settleWithin(socket.done, closeWaitMs);
    // A peer that never finished the close handshake is dropped.
    socket.abort();
  }

  private restoreMqtt(index: number): void {
    if (this.isDisposed || this.mqttRestoreTimer !== undefined || this.mqttRestoring) return;
    const delay = (liveUploadBackoffSeconds[index] ?? 30) * 1000;
    this.mqttRestoreTimer = setTimeout(() => {
      this.mqttRestoreTimer = undefined;
      if (this.isDisposed) return;
      this.mqttRestoring = true;
      this.ensureMqtt().then(
        () => {
          this.mqttRestoring = false;
        },
        (error: unknown) => {
          this.mqttRestoring = false;
          logger.debug(`[LiveUpload] MQTT restore failed: ${describeError(error)}`);
          this.restoreMqtt(Math.min(index + 1, liveUploadBackoffSeconds.length - 1));
        },
      );
    }, delay);
  }

  private fail(text: string): void {
    if (this.isDisposed) return;
    this.dispose();
    this.onFailure(text);
  }
}

/** A recording task's live error as the cloud reports it. */
export interface RecordingLiveErrorReport {
  /** The task it names; empty when it names none. */
  readonly taskId: string;
  readonly error: string;
  readonly recoverable: boolean;
  readonly code: number | undefined;
}

/** What the relay does about a live error of its running recording task. */
export type RecordingLiveErrorAction =
  /** The stop is being published once more; the result wait starts again with it. */
  | { readonly kind: 'stopRetried' }
  /** Handled by the upload (a transport report) or of no consequence. */
  | { readonly kind: 'ignored' }
  /** The recording fails with the text; with `stopServer` the cloud task is stopped too. */
  | { readonly kind: 'fail'; readonly text: string; readonly stopServer: boolean };

export const liveErrorFailures = {
  authRejected: '云端认证失败',
  audioBufferFull: '云端音频缓存已满',
  transcriptionFailed: '云端转写失败',
} as const;

/**
 * Acts on a live error that belongs to the running recording (the caller has
 * matched its task): an authentication rejection after the stop is absorbed
 * once by publishing the stop again; a device transport report reopens the
 * upload's socket; the rest fail the recording.
 */
export function handleRecordingLiveError(upload: RecordingLiveUpload | undefined, report: RecordingLiveErrorReport): RecordingLiveErrorAction {
  const error = report.error.trim();
  if (report.code === 1002 || report.code === 1003) {
    if (report.taskId.trim() !== '' && upload?.retryStopAfterAuthRejection() === true) return { kind: 'stopRetried' };
    return { kind: 'fail', text: error === '' ? liveErrorFailures.authRejected : error, stopServer: false };
  }
  if (error === 'audio_buffer_full') return { kind: 'fail', text: liveErrorFailures.audioBufferFull, stopServer: true };
  if (report.recoverable) {
    if (error === 'device_transport_disconnected') upload?.transportDisconnected();
    return { kind: 'ignored' };
  }
  return { kind: 'fail', text: error === '' ? liveErrorFailures.transcriptionFailed : error, stopServer: false };
}

/** What the upload's caller uses of the recording cloud's MQTT link; the link service itself fits. */
export interface LiveUploadMqttLink {
  /** "disconnected", "connecting", "authenticating" or "connected", telling its listeners of each change. */
  readonly connectionState: Listenable & { readonly value: string };
  stopLiveRecording(taskId: string): Promise<void>;
}

/** Tells the session's upload (when it has one) of every drop of the link, so it restores it. */
export function watchLiveUploadMqtt(link: LiveUploadMqttLink, currentUpload: () => RecordingLiveUpload | undefined): Subscription {
  const listener = (): void => {
    if (link.connectionState.value === 'disconnected') currentUpload()?.mqttDisconnected();
  };
  link.connectionState.addListener(listener);
  return {
    cancel: () => {
      link.connectionState.removeListener(listener);
    },
  };
}

/**
 * Stops a failed recording's cloud task when the link is up, without waiting;
 * a failure of that is only logged.
 */
export function stopFailedLiveTask(link: LiveUploadMqttLink, taskId: string | undefined): void {
  if (taskId === undefined || taskId.trim() === '' || link.connectionState.value !== 'connected') return;
  link.stopLiveRecording(taskId).catch((error: unknown) => {
    logger.debug(`终止转写任务失败: ${describeError(error)}`);
  });
}
