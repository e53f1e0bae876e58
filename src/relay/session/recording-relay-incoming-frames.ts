import { BleLog } from '../../ble/ble-log';
import { describeError, logger } from '../../core/logger';
import type { BleCharacteristic } from '../../platform/radio/ble-central/ble-central';
import { RecordingMemoBleAck } from '../../recordings/memo/recording-memo-ble-protocol';
import {
  RecordingBleAudioProtocol,
  RecordingBleAudioRetCode,
  RecordingBleTtsFlowControl,
  RecordingBleTtsPlaybackAck,
  RecordingBleTtsSessionAck,
  type RecordingBleAudioDataReassembler,
  type RecordingBleAudioSessionRequest,
} from '../../recordings/voice/recording-ble-audio-protocol';
import { ActiveBleAudioSession } from './active-ble-audio-session';
import type { RecordingBleRelayStatus } from './recording-ble-relay-status';
import { decideSessionRequest, type RecordingResultIds } from './recording-ble-session-request';
import type { RecordingRelayFields } from './recording-relay-fields';
import type { RecordingRelayStreamHooks } from './recording-relay-stream-hooks';

/** What the incoming frames need of the relay: its state record, its halves' hooks and the session's changes. */
export interface RecordingRelayFramesHost {
  readonly fields: RecordingRelayFields;
  readonly streamHooks: RecordingRelayStreamHooks;
  readonly audioReassembler: RecordingBleAudioDataReassembler;
  readonly resultIds: RecordingResultIds;
  /** Being stopped or disposed: frames are dropped. */
  isStoppingOrDisposed(): boolean;
  /** The radio is yielded to a foreground owner: session requests are refused. */
  isSuspendedForForeground(): boolean;
  /** One memo acknowledgement of the case, as it arrives. */
  memoAck(ack: RecordingMemoBleAck): void;
  setStatus(status: RecordingBleRelayStatus, text?: string): void;
  /** Resets the running session's stream state (a new session starts). */
  clearRuntimeState(): void;
  failActiveSession(reason: string): Promise<void>;
  enqueueBleWrite<T>(step: () => Promise<T>): Promise<T>;
  /** Writes one frame without response on the link. */
  writeFrame(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void>;
}

/**
 * The case's notifications on the relay's link, in two stages: in arrival
 * order, the extension relay, the halves and the acknowledgements take what is
 * theirs at once; everything else runs on the frame chain, one frame at a
 * time (session requests and their answers, stream start, pause, stop, audio).
 * A failed frame step ends the running session and never blocks the next one.
 */
export class RecordingRelayIncomingFrames {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly host: RecordingRelayFramesHost) {}

  /** Settles once the frame steps queued so far ran. */
  get idle(): Promise<void> {
    return this.chain;
  }

  /** Runs a step on the frame chain, after the frames already queued; its failure is the caller's. */
  enqueueStep(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Stage 1, in arrival order: acknowledgements act at once; everything else waits its turn on the frame chain. */
  receive(frame: Uint8Array): void {
    const { host, host: { fields } } = this;
    if (host.isStoppingOrDisposed()) return;
    if (fields.extensionRelay?.handleFrame(frame, fields.activeSession !== undefined && !fields.streamStopped)) return;
    if (host.streamHooks.incomingFrame?.(frame) === true) return;
    if (this.handleImmediateFrame(frame)) return;
    const copy = frame.slice();
    this.chain = this.chain.then(() => this.processFrameSafely(copy));
  }

  /** Memo acknowledgements, and speech frames no speech side took; true when the frame was one. */
  private handleImmediateFrame(frame: Uint8Array): boolean {
    const memoAck = RecordingMemoBleAck.parse(frame);
    if (memoAck) {
      this.host.memoAck(memoAck);
      return true;
    }
    // The speech side takes these first; without one they are only logged.
    if (RecordingBleTtsSessionAck.parse(frame)) {
      BleLog.event('语音会话确认');
      return true;
    }
    const flow = RecordingBleTtsFlowControl.parse(frame);
    const playback = flow ? undefined : RecordingBleTtsPlaybackAck.parse(frame);
    if (flow || playback) {
      BleLog.event(flow ? `语音流控 pause=${String(flow.pause)}` : '语音播放确认');
      return true;
    }
    return false;
  }

  private async processFrameSafely(frame: Uint8Array): Promise<void> {
    if (this.host.isStoppingOrDisposed()) return;
    try {
      await this.handleFrame(frame);
    } catch (error) {
      logger.warn(`处理录音BLE帧失败: ${describeError(error)}`);
      if (this.host.fields.activeSession) {
        try {
          await this.host.failActiveSession('处理录音音频失败');
        } catch (failure) {
          logger.warn(`处理录音BLE帧失败: ${describeError(failure)}`);
        }
      }
    }
  }

  private async handleFrame(frame: Uint8Array): Promise<void> {
    if (this.handleImmediateFrame(frame)) return;
    const type = RecordingBleAudioProtocol.classify(frame);
    if (this.host.fields.activeSession && this.host.audioReassembler.currentSequence !== undefined) {
      if (type === 'audioData' || type === 'unknown') {
        await this.handleAudioData(frame);
        return;
      }
      BleLog.event(`control_frame_${type}`);
      this.host.audioReassembler.reset();
    }
    switch (type) {
      case 'sessionRequest':
        this.handleSessionRequest(frame);
        return;
      case 'streamStart':
        await this.handleStreamStart();
        return;
      case 'streamPauseResume':
        this.handleStreamPauseResume(frame[3] as number);
        return;
      case 'streamStop':
        await this.handleStreamStop();
        return;
      case 'audioData':
        await this.handleAudioData(frame);
        return;
      default:
        // A result acknowledgement that waited here came before the frame now in flight: it answers nothing.
        return;
    }
  }

  // ── Voice session requests ─────────────────────────────────────────────────

  private handleSessionRequest(frame: Uint8Array): void {
    const { host, host: { fields } } = this;
    const decision = decideSessionRequest(frame, {
      suspendedForForeground: host.isSuspendedForForeground(),
      runningRequest: fields.activeSession?.request,
    });
    if (decision.kind === 'refuse') {
      this.writeSessionResponse(decision.code, undefined);
      return;
    }
    if (decision.kind === 'repeat') {
      this.writeSessionResponse(RecordingBleAudioRetCode.success, decision.request);
      return;
    }
    host.clearRuntimeState();
    const session = new ActiveBleAudioSession(decision.request, host.resultIds.next());
    fields.activeSession = session;
    fields.activeMode = decision.request.mode;
    this.writeSessionResponse(RecordingBleAudioRetCode.success, decision.request);
    host.setStatus('sessionReady');
  }

  private writeSessionResponse(code: RecordingBleAudioRetCode, request: RecordingBleAudioSessionRequest | undefined): void {
    const { host, host: { fields } } = this;
    const characteristic = fields.writeCharacteristic;
    if (!characteristic) return;
    const bytes = RecordingBleAudioProtocol.buildSessionResponse(request, code);
    const session = code === RecordingBleAudioRetCode.success ? fields.activeSession : undefined;
    host
      .enqueueBleWrite(async () => {
        if (fields.writeCharacteristic !== characteristic) return;
        if (code === RecordingBleAudioRetCode.success && fields.activeSession !== session) return;
        await host.writeFrame(characteristic, bytes);
      })
      .catch((error: unknown) => {
        logger.warn(`下发录音会话确认失败: ${describeError(error)}`);
      });
  }

  // ── Stream control and audio ───────────────────────────────────────────────

  private async handleStreamStart(): Promise<void> {
    const { host, host: { fields } } = this;
    if (!fields.activeSession || fields.streamStartedAt !== undefined) return;
    fields.streamStartedAt = Date.now();
    fields.streamStopped = false;
    host.audioReassembler.configure(4096);
    fields.expectedAudioSequence = undefined;
    await host.streamHooks.streamStart?.();
  }

  private handleStreamPauseResume(value: number): void {
    const { host, host: { fields } } = this;
    if (host.streamHooks.pauseResume) {
      host.streamHooks.pauseResume(value);
      return;
    }
    if (!fields.activeSession || (value !== 0 && value !== 1)) return;
    fields.isPaused = value === 1;
    host.setStatus('recording');
  }

  private async handleStreamStop(): Promise<void> {
    const { host, host: { fields } } = this;
    // A failed session's stop changes nothing: its end is under way.
    if (!fields.activeSession || fields.streamStopped || fields.activeSession.cancelled) return;
    fields.streamStopped = true;
    await host.streamHooks.streamStop?.();
  }

  private async handleAudioData(frame: Uint8Array): Promise<void> {
    const { host, host: { fields } } = this;
    if (host.streamHooks.audioData) {
      await host.streamHooks.audioData(frame);
      return;
    }
    if (!fields.activeSession || fields.streamStopped) return;
    const packets = host.audioReassembler.addChunk(frame, fields.expectedAudioSequence, (line) => {
      BleLog.event(line);
    });
    for (const packet of packets) {
      BleLog.packet('audio_in', packet.payloadLength);
      if (packet.sequence !== 0xffff) fields.expectedAudioSequence = (packet.sequence + 1) & 0xffff;
      await host.streamHooks.audioPacket?.(packet);
    }
  }
}
