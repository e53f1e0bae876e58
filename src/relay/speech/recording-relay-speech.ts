/**
 * The relay's speech half: spoken answers of the cloud (WAV files) go to the
 * case as one speech stream per session. The case is asked for a session
 * (8A 07), names the codec it takes (1A 07), the stream starts (8A 08), the
 * frames of that codec leave as numbered packets cut into MTU − 3 fragments
 * written without response, and the end frame (8A 09) closes it. The case
 * can pause and resume the stream (1A 08; a pause longer than 30 s ends the
 * session) and ends it early with its playback acknowledgement (1A 09).
 *
 * Every packet is one step of the relay's write chain, and the pause wait
 * runs inside that step, so every later relay write waits behind a pause.
 * Every step checks after each wait that its session is still the active,
 * uncancelled one.
 */
import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException } from '../../core/errors';
import { describeError } from '../../core/logger';
import { withTimeLimit } from '../../core/time-limit';
import { BleLog } from '../../ble/ble-log';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { DownloadCancelledError, DownloadTooLargeError, downloadCapped, hostForLog, mediaDownloadMaxBytes, type CappedDownloadLimits } from '../../http/capped-download';
import type { BleCharacteristic, BleDevice } from '../../platform/radio/ble-central/ble-central';
import {
  RecordingBleAudioProtocol,
  RecordingBleTtsCodec,
  RecordingBleTtsFlowControl,
  RecordingBleTtsPlaybackAck,
  RecordingBleTtsSessionAck,
  recordingBleTtsCodecFrameMs,
} from '../../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession } from '../session/recording-ble-audio-relay-service';
import { RecordingBleMp3Encoder } from './recording-ble-mp3-encoder';
import {
  fragmentRecordingBleTtsPacket,
  RecordingBleTtsAudioException,
  RecordingBleTtsPcmAudio,
  RecordingBleTtsPcmPacketizer,
  type RecordingTtsPacketEncoder,
} from './recording-ble-tts-audio';
import { isUsableMediaAddress, type MediaAddressPolicy } from '../../http/media-address';
import { RecordingRealtimeOpusCodec } from '../../recordings/voice/recording-realtime-opus-codec';
import type { RecordingRelaySpeechHost, RecordingRelaySpeechPort, RecordingSpeechRelay } from './recording-relay-speech-port';

/**
 * Counted from the moment the 8A 07 write has completed, so time spent queueing in the write chain
 * does not use it up.
 */
export const ttsSessionAckTimeoutMs = 5000;
/**
 * Measured from the first pause; a repeated pause frame does not extend it.
 */
export const ttsPauseLimitMs = 30_000;

/**
 * Up to 80 s for the response to start and 60 s between two chunks. Session cancellation ends a
 * download earlier through the token passed along with these limits.
 */
const ttsDownloadLimits: CappedDownloadLimits = { responseStartMs: 20_000 + 60_000, chunkGapMs: 60_000, maxBytes: mediaDownloadMaxBytes };

export const ttsPauseCancelledReason = '设备语音播放已取消：暂停超过30秒';
const ttsEndedByCaseReason = '设备已结束TTS';

/** The case refused the speech session with a status. */
export class BleTtsSessionRejectedException extends Error {
  /**
   * Keeps the status as a number for callers and also puts it into the message: status 4 reads
   * `ble_tts_session_rejected:4`.
   */
  constructor(readonly status: number) {
    super(`ble_tts_session_rejected:${status}`);
    this.name = 'BleTtsSessionRejectedException';
  }
}

export interface RecordingRelaySpeechOptions {
  /** Which media addresses may be fetched; the app's settings by default. */
  readonly addressPolicy?: () => MediaAddressPolicy;
}

/** The open speech stream of one session. */
interface TtsStream {
  readonly session: ActiveBleAudioSession;
  /**
   * Device and characteristic are taken when the stream opens, so its frames go to the link it was
   * negotiated on even if the relay's own fields change later.
   */
  readonly device: BleDevice;
  readonly characteristic: BleCharacteristic;
  readonly codec: RecordingBleTtsCodec;
  /**
   * Undefined while the encoder is still being created and again after `release`, which owns its
   * disposal.
   */
  encoder: RecordingTtsPacketEncoder | undefined;
  /**
   * Number of the next packet. It runs on across the answers of a stream and starts at 0 with a
   * new one.
   */
  nextSequence: number;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * One place for this error, so a download, a packet and a pause wait that end with the session all
 * reject with the same code.
 */
const cancelledError = (): StateError => new StateError('ble_tts_session_cancelled');

/**
 * Compares the session object itself, not its result id, so work begun for an earlier session
 * fails as soon as another takes its place.
 */
function isUsable(relay: RecordingSpeechRelay, session: ActiveBleAudioSession): boolean {
  return relay.activeSession === session && !session.cancelled;
}

function checkSession(relay: RecordingSpeechRelay, session: ActiveBleAudioSession): void {
  if (!isUsable(relay, session)) throw cancelledError();
}

function isConnected(device: BleDevice): boolean {
  return BluetoothUtils.central.isConnected(device);
}

/** MTU − 3 of the link, or 20 when the MTU reads 3 or less. */
function maxWriteLength(device: BleDevice): number {
  const mtu = BluetoothUtils.central.mtu(device);
  return mtu > 3 ? mtu - 3 : 20;
}

/**
 * Opus is created for 40 ms frames. A codec that is neither MP3 nor Opus gets the plain PCM
 * packetizer; `acceptedCodec` has already turned away answers without a known codec.
 */
async function createEncoder(codec: RecordingBleTtsCodec): Promise<RecordingTtsPacketEncoder> {
  if (codec === RecordingBleTtsCodec.mp3) return new RecordingBleMp3Encoder();
  if (codec === RecordingBleTtsCodec.opus) return RecordingRealtimeOpusCodec.createEncoder(40);
  return new RecordingBleTtsPcmPacketizer();
}

/** The long form with a known codec, its frame length, one channel, 16 kHz and the session's result id. */
function acceptedCodec(ack: RecordingBleTtsSessionAck, resultId: number): RecordingBleTtsCodec | undefined {
  const codec = ack.codec;
  if (ack.resultId === undefined || codec === undefined) return undefined;
  // One differing value rejects the whole answer. An MP3 answer that states 40 ms frames, for
  // example, gives undefined, and the caller reports a mismatch without starting the stream.
  if (ack.frameMs !== recordingBleTtsCodecFrameMs(codec) || ack.channels !== 1 || ack.sampleRate !== 16000 || ack.resultId !== resultId) return undefined;
  return codec;
}

/**
 * Adds the HTTP status when the error carries a response with a numeric one. The shape is probed
 * with optional chaining because anything at all can be thrown.
 */
function describeFailure(error: unknown): string {
  const status = (error as { response?: { status?: unknown } } | undefined)?.response?.status;
  return typeof status === 'number' ? `${describeError(error)} status=${status}` : describeError(error);
}

/**
 * Holds at most one open stream, and `stream`, `paused` and `resumeWaiter` belong together: they
 * are reset when a stream opens and when it is released. Frames from the case change this state at
 * once, outside the write chain, while the senders run inside it. That is why the senders look at
 * the state again after each wait.
 */
export class RecordingRelaySpeech implements RecordingRelaySpeechPort {
  private stream: TtsStream | undefined;
  private paused = false;
  /**
   * Shared by whoever waits for the end of a pause. It is resolved by a resume frame or by the
   * release of the stream, so a waiter must check afterwards which of the two happened.
   */
  private resumeWaiter: Deferred<void> | undefined;
  private readonly policy: (() => MediaAddressPolicy) | undefined;

  constructor(
    private readonly relay: RecordingSpeechRelay,
    private readonly host: RecordingRelaySpeechHost,
    options: RecordingRelaySpeechOptions = {},
  ) {
    this.policy = options.addressPolicy;
  }

  /** An open stream exists (the relay keeps the radio while it does). */
  get hasOpenStream(): boolean {
    return this.stream !== undefined;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  // ── Frames of the case ─────────────────────────────────────────────────────

  handleFrame(frame: Uint8Array): boolean {
    if (frame[0] !== 0x1a) return false;
    const ack = RecordingBleTtsSessionAck.parse(frame);
    if (ack) {
      // An answer that nobody waits for, such as one arriving after the time-out, is still
      // consumed here and has no effect.
      this.relay.ttsSessionAckWaiter?.resolve(ack);
      return true;
    }
    const flow = RecordingBleTtsFlowControl.parse(frame);
    if (flow) {
      this.handleFlowControl(flow);
      return true;
    }
    const playback = RecordingBleTtsPlaybackAck.parse(frame);
    if (playback) {
      this.handlePlaybackAck(playback);
      return true;
    }
    return false;
  }

  private handleFlowControl(flow: RecordingBleTtsFlowControl): void {
    const stream = this.stream;
    // Without an open stream a pause is dropped and not remembered, so a stream opened later
    // starts unpaused.
    if (!stream) return;
    if (flow.pause) {
      // Leaves the running timer alone; starting another would let a case that repeats its pause
      // hold the write chain without end.
      if (this.paused) return;
      this.paused = true;
      this.resumeWaiter ??= new Deferred<void>();
      stream.pauseTimer = setTimeout(() => {
        stream.pauseTimer = undefined;
        // The timer may belong to a stream that has since been replaced or resumed, so both are
        // checked before the session is ended.
        if (this.stream === stream && this.paused) void this.terminate(stream, ttsPauseCancelledReason, true);
      }, ttsPauseLimitMs);
      return;
    }
    clearTimeout(stream.pauseTimer);
    stream.pauseTimer = undefined;
    // Cleared before the waiter is resolved, because the woken step reads the flag again and would
    // otherwise go back to waiting.
    this.paused = false;
    const waiter = this.resumeWaiter;
    this.resumeWaiter = undefined;
    waiter?.resolve();
  }

  private handlePlaybackAck(ack: RecordingBleTtsPlaybackAck): void {
    const stream = this.stream;
    // An acknowledgement that arrives after the end frame lands here too: the stream is released
    // by then, so the session lives on.
    if (!stream || ack.resultId !== stream.session.resultId) {
      BleLog.event(`tts playback ack ignored result=${ack.resultId} ret=${ack.ret}`);
      return;
    }
    // With ret 0 the reason is left undefined and `terminate` puts in its default text; ret 3
    // gives a reason ending in `RET=3`. No end frame is sent, as the case has already stopped.
    void this.terminate(stream, ack.ret === 0 ? undefined : `设备语音播放结束: RET=${ack.ret}`, false);
  }

  /** The case ended the speech: the session ends as completed. */
  private async terminate(stream: TtsStream, reason: string | undefined, withEndFrame: boolean): Promise<void> {
    const session = stream.session;
    // Makes a second call harmless, for instance a playback acknowledgement that comes just after
    // the pause limit has ended the session.
    if (this.stream !== stream || this.relay.activeSession !== session) return;
    const text = reason ?? ttsEndedByCaseReason;
    // Cancelled before the state is cleared, so a packet step woken by the release fails its
    // session check and writes no more audio.
    session.cancel(text);
    BleLog.event(`tts session ended result=${session.resultId} reason=${text}`);
    this.release(stream);
    // Queued after the release, and this order matters: the paused packet step occupies the write
    // chain, and the end frame behind it can run only once that step has been woken and has
    // failed.
    const endFrame = withEndFrame ? this.sendEndBestEffort(stream) : Promise.resolve();
    this.host.upsertActiveRecord();
    // Started but not awaited yet, so the session is cleared and the relay is ready again without
    // waiting for the network or the radio.
    const socket = this.host.closeRealtimeWebSocket();
    this.relay.recordingProvider.setRecording(false);
    this.relay.clearSessionState({ completed: true });
    this.relay.updateStatus('ready');
    try {
      await Promise.all([endFrame, socket]);
    } catch (error) {
      BleLog.event(`tts end failed ${describeError(error)}`);
    }
  }

  // ── Download ───────────────────────────────────────────────────────────────

  /** One WAV answer, checked; only "http:"/"https:" addresses the policy allows are fetched. */
  private async download(session: ActiveBleAudioSession, url: string): Promise<RecordingBleTtsPcmAudio> {
    checkSession(this.relay, session);
    // The policy is asked for at each download, so a changed setting applies from the next answer
    // on.
    if (!isUsableMediaAddress(url, this.policy?.())) throw new RecordingBleTtsAudioException('TTS 音频地址无效');
    let bytes: Uint8Array;
    try {
      bytes = await downloadCapped(url.trim(), ttsDownloadLimits, session.cancelToken.signal, this.policy?.());
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw new RecordingBleTtsAudioException('TTS 音频超过 BLE 中转大小限制');
      // Turned into the common session error, so callers need not know whether the cancel struck
      // during the download or during sending.
      if (error instanceof DownloadCancelledError) throw cancelledError();
      throw error;
    }
    // The session may have ended while the last bytes came in; its audio must not reach a stream
    // of the next session.
    checkSession(this.relay, session);
    BleLog.event(`tts audio ${bytes.length} bytes from ${hostForLog(url)}`);
    if (bytes.length === 0) throw new RecordingBleTtsAudioException('TTS 音频下载结果为空');
    return RecordingBleTtsPcmAudio.fromWavBytes(bytes);
  }

  // ── Stream ─────────────────────────────────────────────────────────────────

  private async ensureStream(session: ActiveBleAudioSession): Promise<TtsStream> {
    checkSession(this.relay, session);
    const open = this.stream;
    if (open) {
      // Reusing the stream is what lets several answers share one negotiation, one encoder and one
      // run of sequence numbers.
      if (open.session === session) return open;
      throw new StateError('ble_tts_session_conflict');
    }
    const device = this.relay.device;
    const characteristic = this.relay.writeCharacteristic;
    if (!device || !characteristic || !isConnected(device)) throw new StateError('ble_tts_connection_unavailable');
    // Request and answer form a single write-chain step, so no other relay write gets in between.
    // Waiting inside it does not block the answer, since 1A 07 reaches the waiter through
    // `handleFrame` and not through the chain.
    const ack = await this.relay.enqueueBleWrite(async () => {
      checkSession(this.relay, session);
      const waiter = new Deferred<RecordingBleTtsSessionAck>();
      // Keeps a rejection from being reported as unhandled if the waiter fails while the request
      // is still being written and nobody awaits it yet.
      waiter.promise.catch(() => undefined);
      // Registered before the write, because the case may answer before the write has been
      // confirmed.
      this.relay.setTtsSessionAckWaiter(waiter);
      try {
        await this.relay.writeWithResponse(characteristic, RecordingBleAudioProtocol.buildTtsSessionRequestFrame(session.resultId));
        const answer = await withTimeLimit(waiter.promise, ttsSessionAckTimeoutMs, () => new TimeoutException('ble_tts_session_ack_timeout', ttsSessionAckTimeoutMs));
        checkSession(this.relay, session);
        return answer;
      } finally {
        // Removes just its own waiter, so one that was set in the meantime survives.
        if (this.relay.ttsSessionAckWaiter === waiter) this.relay.setTtsSessionAckWaiter(undefined);
      }
    });
    // The status is looked at before the codec fields, so a refusal is reported as such and not as
    // a mismatch.
    if (ack.status !== 0) throw new BleTtsSessionRejectedException(ack.status);
    const codec = acceptedCodec(ack, session.resultId);
    if (codec === undefined) throw new StateError('ble_tts_session_ack_mismatch');
    // Another caller of the same session may have opened the stream while this one negotiated.
    if (this.stream) {
      if (this.stream.session === session) return this.stream;
      throw new StateError('ble_tts_session_conflict');
    }
    const stream: TtsStream = { session, device, characteristic, codec, encoder: undefined, nextSequence: 0, pauseTimer: undefined };
    // Published before the encoder exists, so that pause frames, a playback acknowledgement or the
    // end of the session already act on this stream.
    this.stream = stream;
    this.paused = false;
    this.resumeWaiter = undefined;
    // However the session ends (cleared, failed, link lost, stopped), its stream goes with it and paused senders wake.
    session.cancelToken.signal.addEventListener(
      'abort',
      () => {
        this.release(stream);
      },
      { once: true },
    );
    try {
      const encoder = await createEncoder(codec);
      // The stream was released while the encoder was being made. `release` could not dispose of
      // an encoder it had not seen, so it is done here.
      if (this.stream !== stream) {
        encoder.dispose();
        throw new StateError('ble_tts_session_closed');
      }
      stream.encoder = encoder;
      checkSession(this.relay, session);
      // Awaited before the stream is returned, so the caller's packets follow the start frame.
      await this.relay.enqueueBleWrite(async () => {
        checkSession(this.relay, session);
        await this.relay.writeWithResponse(characteristic, RecordingBleAudioProtocol.buildTtsStreamStartFrame());
      });
      checkSession(this.relay, session);
      BleLog.event(`tts stream open result=${session.resultId} codec=${codec}`);
      return stream;
    } catch (error) {
      this.release(stream);
      throw error;
    }
  }

  /** Feeds one answer's PCM to the stream's encoder and sends each frame before the next is made. */
  private async append(session: ActiveBleAudioSession, audio: RecordingBleTtsPcmAudio): Promise<void> {
    checkSession(this.relay, session);
    const stream = await this.ensureStream(session);
    const encoder = stream.encoder;
    if (!encoder) throw new StateError('ble_tts_session_closed');
    // A rest shorter than a frame stays in the encoder and goes out with the next answer or with
    // `finishTtsAudioToBle`.
    for (const frame of encoder.add(audio.pcm)) {
      await this.sendPacket(stream, frame);
      if (!isUsable(this.relay, session)) throw cancelledError();
    }
  }

  /** One packet as one write-chain step: waits out a pause, then writes its fragments. */
  private sendPacket(stream: TtsStream, frame: Uint8Array): Promise<void> {
    // The session and stream checks appear twice because both the queue and the pause can last
    // long enough for either to end. The second pair also catches a wake-up that came from a
    // release and not from a resume.
    return this.relay.enqueueBleWrite(async () => {
      checkSession(this.relay, stream.session);
      if (this.stream !== stream) throw new StateError('ble_tts_session_closed');
      await this.waitForResume(stream.session);
      checkSession(this.relay, stream.session);
      if (this.stream !== stream) throw new StateError('ble_tts_session_closed');
      // 0xffff is the last number that is sent; wrapping to 0 would break the count on the case.
      // With 40 ms frames that allows 65536 packets, about 43 minutes of speech.
      if (stream.nextSequence > 0xffff) throw new StateError('ble_tts_sequence_exhausted');
      const packet = RecordingBleAudioProtocol.buildTtsDataPacket(frame, stream.nextSequence);
      // The 3 taken off by `maxWriteLength` is put back, as the splitter is given an MTU. An MTU
      // of 510 passes through unchanged, and an unusable one becomes 23, hence fragments of 20.
      for (const fragment of fragmentRecordingBleTtsPacket(packet, maxWriteLength(stream.device) + 3)) {
        await this.relay.writeWithoutResponse(stream.characteristic, fragment);
      }
      stream.nextSequence += 1;
    });
  }

  private async waitForResume(session: ActiveBleAudioSession): Promise<void> {
    // A loop, because the case can pause again between the resume and the moment this step runs
    // on.
    while (this.paused) {
      if (!isUsable(this.relay, session)) throw cancelledError();
      this.resumeWaiter ??= new Deferred<void>();
      await this.resumeWaiter.promise;
    }
  }

  /**
   * No session check here: the frame is also sent for sessions already cancelled. The link is
   * tested when the step runs, not when it is queued.
   */
  private endFrameStep(stream: TtsStream): Promise<void> {
    return this.relay.enqueueBleWrite(async () => {
      if (isConnected(stream.device)) await this.relay.writeWithResponse(stream.characteristic, RecordingBleAudioProtocol.buildTtsStreamEndFrame());
    });
  }

  private sendEndBestEffort(stream: TtsStream): Promise<void> {
    return this.endFrameStep(stream).catch((error: unknown) => {
      BleLog.event(`tts end frame failed ${describeError(error)}`);
    });
  }

  /**
   * May be called repeatedly for the same stream. Encoder and timer are cleaned up in any case,
   * but the shared pause state is reset only while this stream is the current one, so a late call
   * cannot wake the senders of its successor.
   */
  private release(stream: TtsStream): void {
    stream.encoder?.dispose();
    stream.encoder = undefined;
    clearTimeout(stream.pauseTimer);
    stream.pauseTimer = undefined;
    if (this.stream !== stream) return;
    this.stream = undefined;
    this.paused = false;
    const waiter = this.resumeWaiter;
    this.resumeWaiter = undefined;
    waiter?.resolve();
  }

  releaseStream(): void {
    const stream = this.stream;
    if (!stream) return;
    BleLog.event(`tts stream released result=${stream.session.resultId} active=${String(this.relay.activeSession === stream.session)}`);
    this.release(stream);
  }

  // ── Operations of the result side ──────────────────────────────────────────

  async finishTtsAudioToBle(session: ActiveBleAudioSession): Promise<void> {
    const stream = this.stream;
    // Returns quietly when no answer opened a stream, for example after an empty address list.
    if (!isUsable(this.relay, session) || !stream) return;
    if (stream.session !== session) throw new StateError('ble_tts_session_conflict');
    try {
      const encoder = stream.encoder;
      if (encoder) {
        // Flushes the last partial frame. These packets pass through the same chain and pause wait
        // as the others, so the end frame queued after them comes last.
        for (const frame of encoder.finish()) {
          await this.sendPacket(stream, frame);
          if (!isUsable(this.relay, session)) throw cancelledError();
        }
      }
      await this.relay.enqueueBleWrite(async () => {
        checkSession(this.relay, session);
        await this.relay.writeWithResponse(stream.characteristic, RecordingBleAudioProtocol.buildTtsStreamEndFrame());
      });
      this.release(stream);
      BleLog.event(`tts stream finished result=${session.resultId} packets=${stream.nextSequence}`);
    } catch (error) {
      // Tries to close the speech on the case after a failure too. A cancelled session is skipped,
      // as its ending is handled by whoever cancelled it.
      if (!session.cancelled && isConnected(stream.device)) await this.endFrameStep(stream).catch(() => undefined);
      this.release(stream);
      throw error;
    }
  }

  async abortTtsAudioToBle(session: ActiveBleAudioSession): Promise<void> {
    const stream = this.stream;
    // Another session's stream is left alone, so a caller turned away with a conflict cannot close
    // the stream it collided with.
    if (!stream || stream.session !== session) return;
    if (!session.cancelled && isConnected(stream.device)) await this.endFrameStep(stream).catch(() => undefined);
    this.release(stream);
  }

  async relayTtsAudioUrlsToBle(session: ActiveBleAudioSession, urls: readonly string[]): Promise<void> {
    try {
      for (const url of urls) {
        if (!isUsable(this.relay, session)) throw cancelledError();
        const audio = await this.download(session, url);
        await this.append(session, audio);
      }
      // Once after the last address, so the end frame and the padding come after all answers and
      // not between them.
      await this.finishTtsAudioToBle(session);
    } catch (error) {
      // Does nothing more when the finish itself failed, because that has already released the
      // stream.
      await this.abortTtsAudioToBle(session);
      throw error;
    }
  }

  async relayAiTtsSegmentToBle(url: string, index: number, session: ActiveBleAudioSession, taskId: string, textGate: Promise<boolean>): Promise<void> {
    const current = (): boolean => this.relay.activeSession === session && this.taskMatches(taskId);
    if (!current() || session.ttsRelayFailed || session.cancelled) return;
    let stage = 'download';
    try {
      // Downloaded before the gate is awaited, so the audio is ready to go once the text has been
      // confirmed.
      const audio = await this.download(session, url);
      if (!current()) return;
      stage = 'text_ack';
      const delivered = await textGate;
      // Thrown outside the inner `try`, so the session is not marked as failed and the next
      // segment may still be sent.
      if (!delivered) throw new StateError('BLE文本未确认');
      if (!current()) return;
      stage = 'ble';
      try {
        await this.append(session, audio);
      } catch (error) {
        // A failed send may have left the stream cut off in the middle, so later segments of this
        // session are skipped instead of being played after a gap.
        session.ttsRelayFailed = true;
        await this.abortTtsAudioToBle(session);
        throw error;
      }
    } catch (error) {
      // Failures caused by the session's own end are expected and are not logged.
      if (!isUsable(this.relay, session)) return;
      BleLog.event(`tts segment failed task=${taskId} result=${session.resultId} index=${index} stage=${stage} error=${describeFailure(error)}`);
    }
  }

  private taskMatches(taskId: string): boolean {
    return this.host.activeTaskId() === taskId;
  }
}
