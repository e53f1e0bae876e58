/**
 * A recording's hand-over to the cloud's live upload once the started message
 * names its task: the upload made on the task's address with the held audio
 * first, the MQTT link watched for it, the stop published when the upload has
 * drained (then the result fallback), and the upload's failure as the
 * session's.
 */
import { describeError, logger } from '../../core/logger';
import type { Subscription } from '../../core/stream';
import type { MediaAddressPolicy } from '../../http/media-address';
import type { WebSocketConnector } from '../../platform/network/web-socket/web-socket';
import type { RealtimeSessionStartedPayload } from '../cloud/recording-cloud-session-payloads';
import { RecordingLiveUpload, stopFailedLiveTask, watchLiveUploadMqtt } from '../cloud/recording-live-upload';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';
import type { RecordingHeldAudio } from './recording-held-audio';
import { resultFallbackMs, type RecordingResultFallback } from './recording-result-fallback';
import { startCancelled } from './recording-uplink-cloud-task';

export type RecordingLiveUploadHandOverRelay = Pick<
  RecordingBleAudioRelayService,
  'activeSession' | 'streamStopped' | 'mqttService' | 'failActiveSession' | 'enqueueFrameStep' | 'markStreamStopped' | 'setAwaitingFinalResult'
>;

/** What the hand-over reads and calls on the rest of the uplink. */
export interface RecordingLiveUploadHandOverHost {
  readonly webSocket: WebSocketConnector;
  addressPolicy(): MediaAddressPolicy;
  readonly fallback: Pick<RecordingResultFallback, 'arm' | 'cancel'>;
  /** The task id the started message named, if any. */
  activeTaskId(): string | undefined;
  log(line: string): void;
}

export class RecordingLiveUploadHandOver {
  private current: RecordingLiveUpload | undefined;
  private mqttWatch: Subscription | undefined;

  constructor(
    private readonly relay: RecordingLiveUploadHandOverRelay,
    private readonly host: RecordingLiveUploadHandOverHost,
  ) {}

  /** The session's upload, once its task started (disposed, not forgotten, when it failed). */
  get upload(): RecordingLiveUpload | undefined {
    return this.current;
  }

  /** Makes the task's upload, hands it the held audio and connects it; a stream already stopped ends its input at once. */
  start(session: ActiveBleAudioSession, message: RealtimeSessionStartedPayload, held: RecordingHeldAudio): void {
    const mqtt = this.relay.mqttService;
    const deviceId = mqtt.deviceId;
    this.mqttWatch?.cancel();
    this.mqttWatch = watchLiveUploadMqtt(mqtt, () => this.current);
    this.host.fallback.cancel();
    this.relay.setAwaitingFinalResult(false);
    const taskId = message.taskId;
    const upload = new RecordingLiveUpload({
      wsUrl: message.wsUrl,
      expireTime: message.expireTime,
      webSocket: this.host.webSocket,
      addressPolicy: this.host.addressPolicy(),
      log: (line) => {
        this.host.log(line);
      },
      ensureMqtt: () => mqtt.ensureLiveRecordingConnection(deviceId),
      stopTask: async () => {
        if (this.relay.activeSession !== session || startCancelled(session)) return;
        await mqtt.stopLiveRecording(taskId);
        const current = this.current;
        if (this.relay.activeSession === session && !startCancelled(session) && current?.stopPublished === true && !current.disposed) {
          this.relay.setAwaitingFinalResult(true);
          this.host.fallback.arm(resultFallbackMs.recording);
        }
      },
      onFailure: (text) => {
        this.fail(text, true);
      },
    });
    this.current = upload;
    for (const piece of held.take()) upload.add(piece);
    void upload.connect();
    if (this.relay.streamStopped) upload.endInput();
  }

  /** The upload failed: the stream stops, the upload goes (and the cloud task with `stopServer`), and the session fails with the text. */
  fail(text: string, stopServer = false): void {
    const session = this.relay.activeSession;
    if (!session || startCancelled(session)) return;
    session.startRequest?.cancel();
    this.relay.markStreamStopped();
    this.relay.setAwaitingFinalResult(false);
    this.host.fallback.cancel();
    this.current?.dispose();
    if (stopServer) stopFailedLiveTask(this.relay.mqttService, this.host.activeTaskId());
    void this.relay
      .enqueueFrameStep(async () => {
        if (this.relay.activeSession === session) await this.relay.failActiveSession(text);
      })
      .catch((error: unknown) => {
        logger.warn(`录音失败处理出错: ${describeError(error)}`);
      });
  }

  /** The session ended. */
  clear(): void {
    this.mqttWatch?.cancel();
    this.mqttWatch = undefined;
    this.current?.dispose();
    this.current = undefined;
  }
}
