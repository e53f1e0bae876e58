/**
 * The realtime websocket of an AI conversation or a translation: opened on the
 * address of the started message within 22 s, fed the PCM without waiting
 * (failing the session once more than 512 KiB stay unsent), told the end of
 * speech, and closed by the relay without that counting as a failure. A close
 * or an error of the cloud fails the session while it streams (or, in an AI
 * conversation, while it waits for the reply).
 */
import { describeError } from '../../core/logger';
import { closeNormal, webSocketHostOf, type AppWebSocket, type WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import { AiConversationWsPayload } from '../cloud/recording-cloud-ai-payloads';
import { RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import type { RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';
import { audioPieceBytes, pendingAudioLimit } from './recording-held-audio';
import { uplinkFailures } from './recording-uplink-failures';

export const realtimeConnectTimeoutMs = 20_000;
export const realtimeHandshakeBoundMs = 22_000;

export type RecordingRealtimeAudioSocketRelay = Pick<RecordingBleAudioRelayService, 'activeSession' | 'streamStopped' | 'awaitingFinalResult' | 'failActiveSession'>;

/** What the socket reads and calls on the rest of the uplink. */
export interface RecordingRealtimeAudioSocketHost {
  matchesActiveTask(mode: RecordingBleAudioMode, taskId: string): boolean;
  /** The socket is open for the active task; a failure here fails the session as a failed socket. */
  opened(mode: RecordingBleAudioMode, taskId: string): Promise<void>;
  /** A text message on an AI conversation's socket. */
  aiText?: ((text: string) => void) | undefined;
  log(line: string): void;
}

export class RecordingRealtimeAudioSocket {
  private current: AppWebSocket | undefined;
  private isReady = false;
  private failing = false;

  constructor(
    private readonly relay: RecordingRealtimeAudioSocketRelay,
    private readonly webSocket: WebSocketConnector,
    private readonly host: RecordingRealtimeAudioSocketHost,
  ) {}

  get socket(): AppWebSocket | undefined {
    return this.current;
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** Opens the socket of the task (closing one open before); a socket that opens for a task no longer active is closed at once. */
  async open(mode: RecordingBleAudioMode, taskId: string, address: string): Promise<void> {
    const abort = new AbortController();
    let bound: ReturnType<typeof setTimeout> | undefined;
    try {
      if (taskId.trim() === '' || address.trim() === '') throw new Error('Bad state: realtime_session_invalid');
      await this.close();
      const held: { socket?: AppWebSocket; ended: boolean } = { ended: false };
      const failure = (reason: string): void => {
        if (!held.ended && held.socket !== undefined && held.socket === this.current) this.failure(reason, mode, taskId);
      };
      const aiWaiting = (): boolean => mode === RecordingBleAudioMode.aiChat && this.relay.awaitingFinalResult;
      const attempt = this.webSocket.connect(
        { url: address.trim(), connectTimeoutMs: realtimeConnectTimeoutMs, attemptTimeoutMs: realtimeHandshakeBoundMs, signal: abort.signal },
        {
          onMessage: (data) => {
            this.host.log(typeof data === 'string' ? `text ${data}` : `binary ${data.length}`);
            if (typeof data === 'string' && mode === RecordingBleAudioMode.aiChat && !held.ended) this.host.aiText?.(data);
          },
          onError: (error) => {
            failure(aiWaiting() ? uplinkFailures.aiSocketError : `WS错误:${describeError(error)}`);
            held.ended = true;
          },
          onClose: () => {
            failure(aiWaiting() ? uplinkFailures.aiSocketClosed : uplinkFailures.socketClosed);
            held.ended = true;
          },
        },
      );
      const limit = new Promise<never>((_, reject) => {
        bound = setTimeout(() => {
          abort.abort();
          reject(new Error(`TimeoutException: realtime handshake took over ${realtimeHandshakeBoundMs} ms`));
        }, realtimeHandshakeBoundMs);
      });
      const socket = await Promise.race([attempt, limit]);
      held.socket = socket;
      clearTimeout(bound);
      if (!this.host.matchesActiveTask(mode, taskId)) {
        held.ended = true;
        await socket.close(closeNormal).catch(() => undefined);
        return;
      }
      this.current = socket;
      this.isReady = true;
      this.host.log(`realtime socket open host=${webSocketHostOf(address)}`);
      await this.host.opened(mode, taskId);
    } catch (error) {
      clearTimeout(bound);
      abort.abort();
      this.host.log(`realtime socket failed: ${describeError(error)}`);
      if (this.relay.activeSession && this.host.matchesActiveTask(mode, taskId)) await this.relay.failActiveSession(uplinkFailures.socketFailed);
    }
  }

  /** The relay's own close: forgotten first, so its end is no failure. */
  async close(): Promise<void> {
    const socket = this.current;
    this.current = undefined;
    this.isReady = false;
    if (!socket) return;
    try {
      await socket.close(closeNormal);
    } catch (error) {
      this.host.log(`realtime socket close failed: ${describeError(error)}`);
    }
  }

  /** The session ended: the socket closes, and a failure under way no longer holds back the next one. */
  clear(): void {
    void this.close();
    this.failing = false;
  }

  /** The PCM to the open socket. */
  send(pcm: Uint8Array): void {
    const socket = this.current;
    if (socket) this.sendTo(socket, pcm);
  }

  /** Pieces of PCM to the open socket, in order. */
  sendAll(pieces: readonly Uint8Array[]): void {
    const socket = this.current;
    if (!socket) return;
    for (const piece of pieces) this.sendTo(socket, piece);
  }

  /** An AI conversation's end of speech, when the socket is open. */
  sendEndOfSpeech(): void {
    const socket = this.current;
    if (this.isReady && socket) socket.send(AiConversationWsPayload.endOfSpeechJson()).catch(() => undefined);
  }

  private failure(reason: string, mode: RecordingBleAudioMode, taskId: string): void {
    if (this.failing || !this.host.matchesActiveTask(mode, taskId)) return;
    if (this.relay.streamStopped && !(mode === RecordingBleAudioMode.aiChat && this.relay.awaitingFinalResult)) return;
    this.fail(reason);
  }

  private fail(reason: string): void {
    this.failing = true;
    void this.relay.failActiveSession(reason).finally(() => {
      this.failing = false;
    });
  }

  /**
   * Hands the PCM to the socket in views of at most 4096 bytes without waiting;
   * a socket that cannot keep up fails the session once its backlog passes the
   * hold limit.
   */
  private sendTo(socket: AppWebSocket, pcm: Uint8Array): void {
    for (let at = 0; at < pcm.length; at += audioPieceBytes) {
      socket.send(pcm.subarray(at, Math.min(pcm.length, at + audioPieceBytes))).catch(() => undefined);
    }
    if (socket.bufferedAmount > pendingAudioLimit && !this.failing) this.fail(uplinkFailures.audioTimeout);
  }
}
