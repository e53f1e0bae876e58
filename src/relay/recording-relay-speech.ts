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
import { Deferred } from '../core/deferred';
import { StateError, TimeoutException } from '../core/errors';
import { describeError } from '../core/logger';
import { withTimeLimit } from '../core/time-limit';
import { BleLog } from '../ble/ble-log';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { DownloadCancelledError, DownloadTooLargeError, downloadCapped, hostForLog, mediaDownloadMaxBytes, type CappedDownloadLimits } from '../http/capped-download';
import type { BleCharacteristic, BleDevice } from '../platform/ble-central';
import {
  RecordingBleAudioProtocol,
  RecordingBleTtsCodec,
  RecordingBleTtsFlowControl,
  RecordingBleTtsPlaybackAck,
  RecordingBleTtsSessionAck,
  recordingBleTtsCodecFrameMs,
} from '../recordings/voice/recording-ble-audio-protocol';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';
import { RecordingBleMp3Encoder } from './recording-ble-mp3-encoder';
import {
  fragmentRecordingBleTtsPacket,
  RecordingBleTtsAudioException,
  RecordingBleTtsPcmAudio,
  RecordingBleTtsPcmPacketizer,
  type RecordingTtsPacketEncoder,
} from './recording-ble-tts-audio';
import { isUsableMediaAddress, type MediaAddressPolicy } from '../http/media-address';
import { RecordingRealtimeOpusCodec } from '../recordings/voice/recording-realtime-opus-codec';
import type { RecordingRelaySpeechHost, RecordingRelaySpeechPort } from './recording-relay-speech-port';

/**
 * Counted inside the write-chain step that asked for the session, so other relay writes can be
 * held up this long by a silent case.
 */
export const ttsSessionAckTimeoutMs = 5000;
export const ttsPauseLimitMs = 30_000;

/**
 * The first limit adds up to 80 s; after that the gap between chunks may last 60 s.
 */
const ttsDownloadLimits: CappedDownloadLimits = { responseStartMs: 20_000 + 60_000, chunkGapMs: 60_000, maxBytes: mediaDownloadMaxBytes };

/**
 * The text spells out the limit in seconds, so it has to change together with ttsPauseLimitMs.
 */
export const ttsPauseCancelledReason = '设备语音播放已取消：暂停超过30秒';
const ttsEndedByCaseReason = '设备已结束TTS';

/** The case refused the speech session with a status. */
export class BleTtsSessionRejectedException extends Error {
  /**
   * Carries the non-zero status of the session ack; status 2 gives the message
   * "ble_tts_session_rejected:2".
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
  readonly device: BleDevice;
  readonly characteristic: BleCharacteristic;
  readonly codec: RecordingBleTtsCodec;
  /**
   * Undefined while the encoder is still being created and again after release, which disposes it.
   */
  encoder: RecordingTtsPacketEncoder | undefined;
  /**
   * Number of the next packet, from 0 to 65535. It moves on only after the last fragment of a
   * packet is written, so it also equals the count of packets sent.
   */
  nextSequence: number;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
}

const cancelledError = (): StateError => new StateError('ble_tts_session_cancelled');

/**
 * Compares the session object itself, so a newer session on the same relay does not pass for the
 * old one, and a cancelled session fails even while it is still active.
 */
function isUsable(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): boolean {
  return relay.activeSession === session && !session.cancelled;
}

function checkSession(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): void {
  if (!isUsable(relay, session)) throw cancelledError();
}

function isConnected(device: BleDevice): boolean {
  return BluetoothUtils.central.isConnected(device);
}

/** MTU − 3 of the link, or 20 when the MTU reads 3 or less. */
function maxWriteLength(device: BleDevice): number {
  // An MTU of 247 gives 244 bytes and 23 gives 20; a reading of 3 also gives 20 instead of a zero
  // length.
  const mtu = BluetoothUtils.central.mtu(device);
  return mtu > 3 ? mtu - 3 : 20;
}

async function createEncoder(codec: RecordingBleTtsCodec): Promise<RecordingTtsPacketEncoder> {
  if (codec === RecordingBleTtsCodec.mp3) return new RecordingBleMp3Encoder();
  if (codec === RecordingBleTtsCodec.opus) return RecordingRealtimeOpusCodec.createEncoder(40);
  return new RecordingBleTtsPcmPacketizer();
}

/** The long form with a known codec, its frame length, one channel, 16 kHz and the session's result id. */
function acceptedCodec(ack: RecordingBleTtsSessionAck, resultId: number): RecordingBleTtsCodec | undefined {
  const codec = ack.codec;
  // Without a codec or a result id there is nothing to match; undefined becomes
  // ble_tts_session_ack_mismatch in ensureStream.
  if (ack.resultId === undefined || codec === undefined) return undefined;
  if (ack.frameMs !== recordingBleTtsCodecFrameMs(codec) || ack.channels !== 1 || ack.sampleRate !== 16000 || ack.resultId !== resultId) return undefined;
  return codec;
}

function describeFailure(error: unknown): string {
  // Reads the status through optional steps because anything can be thrown; an error whose
  // response has status 404 gets " status=404" appended.
  const status = (error as { response?: { status?: unknown } } | undefined)?.response?.status;
  return typeof status === 'number' ? `${describeError(error)} status=${status}` : describeError(error);
}

export class RecordingRelaySpeech implements RecordingRelaySpeechPort {
  /**
   * At most one stream is held at a time. It is set before its encoder exists, so that a session
   * ending during the opening can already release it.
   */
  private stream: TtsStream | undefined;
  /**
   * The pause state belongs to the current stream although it is kept here; opening and releasing
   * a stream both reset it.
   */
  private paused = false;
  /**
   * One deferred shared by whoever waits during a pause; resume and release both resolve it.
   */
  private resumeWaiter: Deferred<void> | undefined;
  private readonly policy: (() => MediaAddressPolicy) | undefined;

  constructor(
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

  handleFrame(relay: RecordingBleAudioRelayService, frame: Uint8Array): boolean {
    // Returning false leaves the frame to the caller; true means it was consumed, even when nobody
    // was waiting for it.
    if (frame[0] !== 0x1a) return false;
    const ack = RecordingBleTtsSessionAck.parse(frame);
    if (ack) {
      // Wakes the step in ensureStream that is waiting for this answer. Without a waiter the ack
      // is dropped.
      relay.ttsSessionAckWaiter?.resolve(ack);
      return true;
    }
    const flow = RecordingBleTtsFlowControl.parse(frame);
    if (flow) {
      this.handleFlowControl(relay, flow);
      return true;
    }
    const playback = RecordingBleTtsPlaybackAck.parse(frame);
    if (playback) {
      this.handlePlaybackAck(relay, playback);
      return true;
    }
    return false;
  }

  private handleFlowControl(relay: RecordingBleAudioRelayService, flow: RecordingBleTtsFlowControl): void {
    const stream = this.stream;
    if (!stream) return;
    if (flow.pause) {
      // A repeated pause keeps the first timer: paused at 0 s and again at 20 s, the session still
      // ends at 30 s.
      if (this.paused) return;
      this.paused = true;
      this.resumeWaiter ??= new Deferred<void>();
      stream.pauseTimer = setTimeout(() => {
        stream.pauseTimer = undefined;
        // The timer belongs to one stream, so it acts only if that stream is still the open one
        // and still paused.
        if (this.stream === stream && this.paused) void this.terminate(relay, stream, ttsPauseCancelledReason, true);
      }, ttsPauseLimitMs);
      return;
    }
    // Resuming drops the timer, so pauses do not add up: two pauses of 20 s with a resume between
    // them end nothing. A resume without a pause changes nothing.
    clearTimeout(stream.pauseTimer);
    stream.pauseTimer = undefined;
    this.paused = false;
    // The field is emptied before the waiter wakes, so the next pause gets a deferred of its own
    // and not one already resolved.
    const waiter = this.resumeWaiter;
    this.resumeWaiter = undefined;
    waiter?.resolve();
  }

  private handlePlaybackAck(relay: RecordingBleAudioRelayService, ack: RecordingBleTtsPlaybackAck): void {
    const stream = this.stream;
    // An acknowledgement for another result, say 11 while the stream speaks 12, must not end the
    // current session.
    if (!stream || ack.resultId !== stream.session.resultId) {
      BleLog.event(`tts playback ack ignored result=${ack.resultId} ret=${ack.ret}`);
      return;
    }
    // RET 0 passes no reason, and terminate then uses ttsEndedByCaseReason; RET 3 gives a text
    // ending in "RET=3". No end frame is sent, as the case itself ended the playback.
    void this.terminate(relay, stream, ack.ret === 0 ? undefined : `设备语音播放结束: RET=${ack.ret}`, false);
  }

  /** The case ended the speech: the session ends as completed. */
  private async terminate(relay: RecordingBleAudioRelayService, stream: TtsStream, reason: string | undefined, withEndFrame: boolean): Promise<void> {
    const session = stream.session;
    // The pause timer and a playback acknowledgement can both lead here; whichever comes second
    // finds the stream gone and stops.
    if (this.stream !== stream || relay.activeSession !== session) return;
    const text = reason ?? ttsEndedByCaseReason;
    // Cancelled before the release, so that a packet step woken from its pause fails its session
    // check and writes nothing more.
    session.cancel(text);
    BleLog.event(`tts session ended result=${session.resultId} reason=${text}`);
    // Must come before the end frame is queued and awaited: a packet step waiting out the pause
    // holds the write chain, and only the wake-up in release lets the end frame through.
    this.release(stream);
    const endFrame = withEndFrame ? this.sendEndBestEffort(relay, stream) : Promise.resolve();
    this.host.upsertActiveRecord(relay);
    const socket = this.host.closeRealtimeWebSocket(relay);
    // The state is cleared and set to ready without waiting for the end frame or the socket; both
    // were started above and are awaited afterwards.
    relay.recordingProvider.setRecording(false);
    relay.clearSessionState({ completed: true });
    relay.updateStatus('ready');
    try {
      await Promise.all([endFrame, socket]);
    } catch (error) {
      BleLog.event(`tts end failed ${describeError(error)}`);
    }
  }

  // ── Download ───────────────────────────────────────────────────────────────

  /** One WAV answer, checked; only "http:"/"https:" addresses the policy allows are fetched. */
  private async download(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession, url: string): Promise<RecordingBleTtsPcmAudio> {
    checkSession(relay, session);
    // The policy is asked again for each download, so a changed setting applies from the next
    // answer on.
    if (!isUsableMediaAddress(url, this.policy?.())) throw new RecordingBleTtsAudioException('TTS 音频地址无效');
    let bytes: Uint8Array;
    try {
      bytes = await downloadCapped(url.trim(), ttsDownloadLimits, session.cancelToken.signal, this.policy?.());
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw new RecordingBleTtsAudioException('TTS 音频超过 BLE 中转大小限制');
      // A cancelled download gets the same error as a failed session check, so callers see one
      // kind of cancellation.
      if (error instanceof DownloadCancelledError) throw cancelledError();
      throw error;
    }
    // The session may have ended during the download; its audio must not reach a later stream.
    checkSession(relay, session);
    BleLog.event(`tts audio ${bytes.length} bytes from ${hostForLog(url)}`);
    if (bytes.length === 0) throw new RecordingBleTtsAudioException('TTS 音频下载结果为空');
    return RecordingBleTtsPcmAudio.fromWavBytes(bytes);
  }

  // ── Stream ─────────────────────────────────────────────────────────────────

  private async ensureStream(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): Promise<TtsStream> {
    checkSession(relay, session);
    const open = this.stream;
    if (open) {
      // Later answers of the session join the open stream, keeping its codec, encoder and packet
      // numbers.
      if (open.session === session) return open;
      throw new StateError('ble_tts_session_conflict');
    }
    const device = relay.device;
    const characteristic = relay.writeCharacteristic;
    if (!device || !characteristic || !isConnected(device)) throw new StateError('ble_tts_connection_unavailable');
    // Request and answer share one write-chain step, so no other queued relay write slips in
    // between them.
    const ack = await relay.enqueueBleWrite(async () => {
      checkSession(relay, session);
      const waiter = new Deferred<RecordingBleTtsSessionAck>();
      // If the write fails, nobody awaits the waiter any more; this handler keeps a later
      // rejection from surfacing as unhandled.
      waiter.promise.catch(() => undefined);
      // Registered before the request is written, because the answer may arrive before the write
      // has resolved.
      relay.ttsSessionAckWaiter = waiter;
      try {
        await relay.writeWithResponse(characteristic, RecordingBleAudioProtocol.buildTtsSessionRequestFrame(session.resultId));
        const answer = await withTimeLimit(waiter.promise, ttsSessionAckTimeoutMs, () => new TimeoutException('ble_tts_session_ack_timeout', ttsSessionAckTimeoutMs));
        checkSession(relay, session);
        return answer;
      } finally {
        // Clears only its own waiter, leaving one that has since taken its place.
        if (relay.ttsSessionAckWaiter === waiter) relay.ttsSessionAckWaiter = undefined;
      }
    });
    // Checked before the codec, so a refusal is reported with its status and not as a mismatch.
    if (ack.status !== 0) throw new BleTtsSessionRejectedException(ack.status);
    const codec = acceptedCodec(ack, session.resultId);
    if (codec === undefined) throw new StateError('ble_tts_session_ack_mismatch');
    // Another caller of the same session may have opened the stream while this one negotiated.
    if (this.stream) {
      if (this.stream.session === session) return this.stream;
      throw new StateError('ble_tts_session_conflict');
    }
    const stream: TtsStream = { session, device, characteristic, codec, encoder: undefined, nextSequence: 0, pauseTimer: undefined };
    this.stream = stream;
    this.paused = false;
    this.resumeWaiter = undefined;
    // However the session ends (cleared, failed, link lost, stopped), its stream goes with it and paused senders wake.
    session.cancelToken.signal.addEventListener(
      'abort',
      () => {
        // An abort that comes after this stream was replaced does no harm, since release resets
        // the shared state only for the current stream.
        this.release(stream);
      },
      { once: true },
    );
    try {
      const encoder = await createEncoder(codec);
      // If the stream was released while the encoder was being created, release had no encoder to
      // dispose, so it is disposed here.
      if (this.stream !== stream) {
        encoder.dispose();
        throw new StateError('ble_tts_session_closed');
      }
      stream.encoder = encoder;
      checkSession(relay, session);
      await relay.enqueueBleWrite(async () => {
        checkSession(relay, session);
        await relay.writeWithResponse(characteristic, RecordingBleAudioProtocol.buildTtsStreamStartFrame());
      });
      checkSession(relay, session);
      BleLog.event(`tts stream open result=${session.resultId} codec=${codec}`);
      return stream;
    } catch (error) {
      // A failed opening leaves no stream behind, so a later call can negotiate afresh.
      this.release(stream);
      throw error;
    }
  }

  /** Feeds one answer's PCM to the stream's encoder and sends each frame before the next is made. */
  private async append(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession, audio: RecordingBleTtsPcmAudio): Promise<void> {
    checkSession(relay, session);
    const stream = await this.ensureStream(relay, session);
    const encoder = stream.encoder;
    if (!encoder) throw new StateError('ble_tts_session_closed');
    for (const frame of encoder.add(audio.pcm)) {
      await this.sendPacket(relay, stream, frame);
      // Stops before the next frame is encoded if the session ended while this packet was being
      // written.
      if (!isUsable(relay, session)) throw cancelledError();
    }
  }

  /** One packet as one write-chain step: waits out a pause, then writes its fragments. */
  private sendPacket(relay: RecordingBleAudioRelayService, stream: TtsStream, frame: Uint8Array): Promise<void> {
    return relay.enqueueBleWrite(async () => {
      // Checked when the step's turn comes, not when it is queued: the session or stream may have
      // gone while it stood in the chain.
      checkSession(relay, stream.session);
      if (this.stream !== stream) throw new StateError('ble_tts_session_closed');
      await this.waitForResume(relay, stream.session);
      checkSession(relay, stream.session);
      // Release also ends the pause wait, so waking up does not mean the stream is still open.
      if (this.stream !== stream) throw new StateError('ble_tts_session_closed');
      // Packet numbers do not wrap: 65535 is the last one sent, and the next packet fails.
      if (stream.nextSequence > 0xffff) throw new StateError('ble_tts_sequence_exhausted');
      const packet = RecordingBleAudioProtocol.buildTtsDataPacket(frame, stream.nextSequence);
      // The fragmenter takes an MTU, so the 3 is added back: a write length of 244 is passed as
      // 247, and the fallback of 20 as 23.
      for (const fragment of fragmentRecordingBleTtsPacket(packet, maxWriteLength(stream.device) + 3)) {
        await relay.writeWithoutResponse(stream.characteristic, fragment);
      }
      stream.nextSequence += 1;
    });
  }

  private async waitForResume(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): Promise<void> {
    // A loop, because a new pause may arrive between the wake-up and this code running again.
    while (this.paused) {
      if (!isUsable(relay, session)) throw cancelledError();
      this.resumeWaiter ??= new Deferred<void>();
      await this.resumeWaiter.promise;
    }
  }

  private endFrameStep(relay: RecordingBleAudioRelayService, stream: TtsStream): Promise<void> {
    return relay.enqueueBleWrite(async () => {
      // Makes no session check, since terminate sends the end frame after cancelling. The link is
      // tested inside the step because it may drop while the step is queued.
      if (isConnected(stream.device)) await relay.writeWithResponse(stream.characteristic, RecordingBleAudioProtocol.buildTtsStreamEndFrame());
    });
  }

  private sendEndBestEffort(relay: RecordingBleAudioRelayService, stream: TtsStream): Promise<void> {
    return this.endFrameStep(relay, stream).catch((error: unknown) => {
      BleLog.event(`tts end frame failed ${describeError(error)}`);
    });
  }

  private release(stream: TtsStream): void {
    // Runs even when the stream is no longer the current one. Every part tolerates a second call,
    // which matters because the abort listener and the explicit calls can both release the same
    // stream.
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

  releaseStream(relay: RecordingBleAudioRelayService): void {
    const stream = this.stream;
    if (!stream) return;
    BleLog.event(`tts stream released result=${stream.session.resultId} active=${String(relay.activeSession === stream.session)}`);
    // Local clean-up only: no end frame goes to the case and the session is not cancelled.
    this.release(stream);
  }

  // ── Operations of the result side ──────────────────────────────────────────

  async finishTtsAudioToBle(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): Promise<void> {
    const stream = this.stream;
    // Without an open stream there is nothing to finish, for example when the list of addresses
    // was empty.
    if (!isUsable(relay, session) || !stream) return;
    if (stream.session !== session) throw new StateError('ble_tts_session_conflict');
    try {
      const encoder = stream.encoder;
      if (encoder) {
        // Sends what the encoder still holds back; this has to precede the end frame.
        for (const frame of encoder.finish()) {
          await this.sendPacket(relay, stream, frame);
          if (!isUsable(relay, session)) throw cancelledError();
        }
      }
      await relay.enqueueBleWrite(async () => {
        checkSession(relay, session);
        await relay.writeWithResponse(stream.characteristic, RecordingBleAudioProtocol.buildTtsStreamEndFrame());
      });
      this.release(stream);
      BleLog.event(`tts stream finished result=${session.resultId} packets=${stream.nextSequence}`);
    } catch (error) {
      // The case still gets an end frame if the session and link allow it. A failure of that write
      // is swallowed so the first error is the one thrown.
      if (!session.cancelled && isConnected(stream.device)) await this.endFrameStep(relay, stream).catch(() => undefined);
      this.release(stream);
      throw error;
    }
  }

  async abortTtsAudioToBle(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession): Promise<void> {
    const stream = this.stream;
    // Does nothing once the stream is released, so relayTtsAudioUrlsToBle may call it after
    // finishTtsAudioToBle has already cleaned up.
    if (!stream || stream.session !== session) return;
    if (!session.cancelled && isConnected(stream.device)) await this.endFrameStep(relay, stream).catch(() => undefined);
    this.release(stream);
  }

  async relayTtsAudioUrlsToBle(relay: RecordingBleAudioRelayService, session: ActiveBleAudioSession, urls: readonly string[]): Promise<void> {
    try {
      // Strictly one after another: the next address is fetched only when all packets of the
      // previous answer are written.
      for (const url of urls) {
        if (!isUsable(relay, session)) throw cancelledError();
        const audio = await this.download(relay, session, url);
        await this.append(relay, session, audio);
      }
      await this.finishTtsAudioToBle(relay, session);
    } catch (error) {
      await this.abortTtsAudioToBle(relay, session);
      throw error;
    }
  }

  async relayAiTtsSegmentToBle(
    relay: RecordingBleAudioRelayService,
    url: string,
    index: number,
    session: ActiveBleAudioSession,
    taskId: string,
    textGate: Promise<boolean>,
  ): Promise<void> {
    // Both must hold, because the same session can move on to another task while this segment
    // waits.
    const current = (): boolean => relay.activeSession === session && this.taskMatches(relay, taskId);
    if (!current() || session.ttsRelayFailed || session.cancelled) return;
    let stage = 'download';
    try {
      // The download does not wait for the text gate, so the audio can be ready by the time the
      // text is confirmed.
      const audio = await this.download(relay, session, url);
      if (!current()) return;
      stage = 'text_ack';
      const delivered = await textGate;
      if (!delivered) throw new StateError('BLE文本未确认');
      if (!current()) return;
      stage = 'ble';
      try {
        await this.append(relay, session, audio);
      } catch (error) {
        // Set before the abort is awaited, so segments arriving meanwhile are turned away. Only a
        // failure on the BLE side sets it; after a failed download of segment 2, segment 3 can
        // still be spoken.
        session.ttsRelayFailed = true;
        await this.abortTtsAudioToBle(relay, session);
        throw error;
      }
    } catch (error) {
      // Errors of an ended session are expected and stay unlogged; others are logged with the
      // stage reached, and neither kind is passed to the caller.
      if (!isUsable(relay, session)) return;
      BleLog.event(`tts segment failed task=${taskId} result=${session.resultId} index=${index} stage=${stage} error=${describeFailure(error)}`);
    }
  }

  private taskMatches(relay: RecordingBleAudioRelayService, taskId: string): boolean {
    return this.host.activeTaskId(relay) === taskId;
  }
}
