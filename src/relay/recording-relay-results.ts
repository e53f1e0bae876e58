/*
 * Takes the relay's hook calls, keeps the transcript of the running recording and brings its texts
 * to the case and to the history. Cloud events enter through mqttEvent, which handles recording
 * results, stops, summaries and decode errors here and passes the others to the uplink. Case
 * notifications enter through incomingFrame, where acknowledgements release waiting result frames.
 * The queues and frames see the relay and its session through host objects that read the current
 * state at each access. A session ends through completeCurrentResult, and sessionCleared resets
 * the shared state for the next one.
 */
import { StateError } from '../core/errors';
import { BleLog } from '../ble/ble-log';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import type { RecordingAudioMqttEvent, RealtimeSessionStoppedPayload, RealtimeTextResultPayload, RecordingSummaryPayload } from './recording-audio-protocol';
import {
  RecordingBleAudioMode,
  RecordingBleAudioProtocol,
  RecordingBleDisplayMode,
  RecordingBleResultType,
} from './recording-ble-audio-protocol';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService, RecordingRelayStreamHooks } from './recording-ble-audio-relay-service';
import { relayFailureText } from './recording-ble-relay-status';
import { RecordingAiTextDelivery } from './recording-latest-text-queue';
import { RecordingRelayResultFrames, type RecordingResultFramesHost } from './recording-relay-result-frames';
import { RecordingRelayTextQueues, type RecordingTextQueueSession, type RecordingTextQueuesHost } from './recording-relay-text-queues';
import { appendLine, firstNotEmpty, summaryTextForCase } from './recording-result-texts';
import { RecordingAudioTopics } from './recording-audio-topics';
import { RecordingSummaryDetail } from '../recordings/recording-summary-detail';
import { RecordingRelayUplink, resultFallbackMs, type RecordingRelayUplinkOptions } from './recording-relay-uplink';

/** Popup of a recording whose cloud never answered after the stop. */
export const noTranscriptText = '未收到转写结果';
/** Final text of a recording that ended without any transcript. */
export const transcriptDoneText = '转写完成';

/**
 * Topics whose messages the relay acts on: only an undecodable message on one
 * of these fails the running session's status; the others are only logged.
 */
const actedTopicEndings = [
  '/recording/live_started',
  '/recording/live_result',
  '/recording/live_stopped',
  '/recording/live_error',
  '/recording/summary',
  '/translation/stream_started',
  '/translation/stream_asr',
  '/translation/stream_translate',
  '/translation/stream_result',
  '/translation/stream_stopped',
  '/ai/conversation/started',
  '/ai/conversation/start_failed',
  '/ai/conversation/asr',
  '/ai/conversation/response',
  '/ai/conversation/stopped',
];

/**
 * Only the ending is compared, with its leading slash, so the device part of a topic plays no
 * role. A topic ending in "/recording/summary" matches, a bare "recording/summary" does not.
 */
export function isActedTopic(topic: string): boolean {
  return actedTopicEndings.some((ending) => topic.endsWith(ending));
}

/**
 * The relay's result half around its uplink: the cloud's recording results
 * go to the live history row and, as committed transcript, through the text
 * queues and result frames to the case; `live_stopped` and the idle fallback
 * complete the session. Transcripts never reach developer logs (only lengths
 * go to the BLE log, which writes nowhere).
 */
export class RecordingRelayResults implements RecordingRelayStreamHooks {
  readonly uplink: RecordingRelayUplink;
  readonly frames: RecordingRelayResultFrames;
  readonly queues: RecordingRelayTextQueues;
  /**
   * Unset until a hook hands over the relay. Stream start, incoming frames, cloud events and
   * session clearing each store it, and the host objects below fall back to idle values before
   * that.
   */
  private relay: RecordingBleAudioRelayService | undefined;
  /**
   * Keyed by the session object itself, so repeated reads get the same view with the same delivery
   * state, and an entry can be collected together with its session.
   */
  private readonly sessions = new WeakMap<ActiveBleAudioSession, RecordingTextQueueSession>();
  /** The last session view handed out; its delivery gates report false once the session is cleared. */
  private lastView: RecordingTextQueueSession | undefined;
  /**
   * Holds the final sentences in order of arrival, while the partial below holds only the newest
   * unfinished one. Partials "a" then "ab" leave "ab"; the final "abc" is then added here and the
   * partial becomes empty.
   */
  liveTranscriptCommitted = '';
  liveTranscriptPartial = '';

  /**
   * The fallback callback is left out of the accepted options because this class supplies its own,
   * which decides what to send when the cloud stays silent.
   */
  constructor(uplinkOptions: Omit<RecordingRelayUplinkOptions, 'onResultFallback'>) {
    this.uplink = new RecordingRelayUplink({ ...uplinkOptions, onResultFallback: (relay) => this.onResultFallback(relay) });
    // Inside the getters below, "this" is the host object, so they reach the relay and the session
    // view through these two closures. Both look up the value at call time, since no relay exists
    // yet while the constructor runs.
    const current = (): RecordingBleAudioRelayService | undefined => this.relay;
    const view = (): RecordingTextQueueSession | undefined => this.currentSession();
    const framesHost: RecordingResultFramesHost = {
      get device() {
        return current()?.device;
      },
      get writeCharacteristic() {
        return current()?.writeCharacteristic;
      },
      isDeviceConnected: (device) => BluetoothUtils.central.isConnected(device),
      get activeSession() {
        return view();
      },
      get awaitingFinalResult() {
        return current()?.awaitingFinalResult ?? false;
      },
      get streamStopped() {
        return current()?.streamStopped ?? false;
      },
      get status() {
        return current()?.status ?? 'inactive';
      },
      setStatus: (status, text) => this.relay?.updateStatus(status, text),
      // Without a relay both write functions return a rejected promise, so a caller meets the same
      // kind of failure as with a failed write and does not wait for ever.
      enqueueBleWrite: (step) => (this.relay ? this.relay.enqueueBleWrite(step) : Promise.reject(new StateError('ble_not_connected'))),
      writeWithResponse: (characteristic, frame) =>
        this.relay ? this.relay.writeWithResponse(characteristic, frame) : Promise.reject(new StateError('ble_not_connected')),
    };
    const queuesHost: RecordingTextQueuesHost = {
      get activeSession() {
        return view();
      },
      get streamStopped() {
        return current()?.streamStopped ?? false;
      },
    };
    // The frames come first because the queues send through them.
    this.frames = new RecordingRelayResultFrames(framesHost);
    this.queues = new RecordingRelayTextQueues(queuesHost, this.frames);
  }

  /** The running session as the result side reads it (one object per session). */
  private currentSession(): RecordingTextQueueSession | undefined {
    // The view is made on the first read of a session and fixes its mode and result id. Later
    // reads must return the same object, because the two deliveries hold the pending state of that
    // session's texts.
    const session = this.relay?.activeSession;
    if (!session) return undefined;
    let view = this.sessions.get(session);
    if (!view) {
      view = { mode: session.request.mode, resultId: session.resultId, asrDelivery: new RecordingAiTextDelivery(), replyDelivery: new RecordingAiTextDelivery() };
      this.sessions.set(session, view);
    }
    // Remembered so that sessionCleared can cancel the deliveries without asking the relay for its
    // session again.
    this.lastView = view;
    return view;
  }

  get fullTranscript(): string {
    return appendLine(this.liveTranscriptCommitted, this.liveTranscriptPartial);
  }

  // ── Hooks the uplink owns ──────────────────────────────────────────────────

  streamStart(relay: RecordingBleAudioRelayService): Promise<void> {
    // The relay is stored before the uplink starts, so that queues and frames already find it
    // while the start is running.
    this.relay = relay;
    return this.uplink.streamStart(relay);
  }

  streamStop(relay: RecordingBleAudioRelayService): Promise<void> {
    return this.uplink.streamStop(relay);
  }


  audioData(relay: RecordingBleAudioRelayService, frame: Uint8Array): Promise<void> {
    return this.uplink.audioData(relay, frame);
  }

  pauseResume(relay: RecordingBleAudioRelayService, state: number): void {
    // Read before the uplink handles the change, so that only the step from running to paused
    // queues a preview. A repeated pause notification queues nothing.
    const wasPaused = relay.isPaused;
    this.uplink.pauseResume(relay, state);
    // On pause the case shows the transcript so far, the sentence in progress included.
    if (!wasPaused && relay.isPaused) this.queues.queueLiveTranscriptionPreview(this.fullTranscript);
  }

  // ── Incoming acknowledgements ──────────────────────────────────────────────

  /** Stamps every notification; a result acknowledgement answers the frame waiting for one. */
  incomingFrame(relay: RecordingBleAudioRelayService, frame: Uint8Array): boolean {
    // The arrival is noted before the frame is classified, so it covers audio and control frames
    // too. True is returned only when an acknowledgement met a waiting frame; one that nobody
    // waits for yields false like any other frame.
    this.relay = relay;
    const arrival = this.frames.noteArrival();
    if (RecordingBleAudioProtocol.classify(frame) !== 'resultAck' || !this.frames.awaitingAck) return false;
    this.frames.handleResultAck(frame, arrival);
    return true;
  }

  // ── Cloud events ───────────────────────────────────────────────────────────

  mqttEvent(relay: RecordingBleAudioRelayService, event: RecordingAudioMqttEvent): void {
    this.relay = relay;
    switch (event.type) {
      case 'recordingLiveResult':
        this.handleLiveResult(relay, event.record);
        return;
      case 'recordingLiveStopped':
        this.handleLiveStopped(relay, event.record);
        return;
      case 'recordingSummary':
        // A summary without a task id is dropped, because the id is the key to the reserved result
        // id.
        if (event.record.taskId !== '') this.handleRecordingSummary(relay, event.record, event.topic);
        return;
      case 'error':
        this.handleDecodeError(relay, event.topic, event.error);
        return;
      default:
        // Events not named above, such as start answers, belong to the uplink.
        this.uplink.mqttEvent(relay, event);
    }
  }

  /**
   * A summary goes to the live history only from the exact topic of the current
   * device, and to the case once, under the id its session reserved.
   */
  private handleRecordingSummary(relay: RecordingBleAudioRelayService, summary: RecordingSummaryPayload, topic: string): void {
    const detail = new RecordingSummaryDetail({
      taskId: summary.taskId,
      summaryId: summary.summaryId,
      generationVersion: summary.generationVersion,
      status: summary.status.toUpperCase(),
      summaryText: summary.summaryText,
      keyPoints: summary.keyPoints,
      actionItems: summary.actionItems,
      errorMessage: summary.message,
      summaryDocument: {},
      transcriptionCorrections: [],
    });
    const deviceId = relay.mqttService.deviceId;
    // The topic is compared as a whole with the one built for the current device, so a summary
    // addressed to another device id does not enter this device's history.
    if (!relay.isDisposed && deviceId && topic === RecordingAudioTopics.server(deviceId, 'recording/summary')) {
      relay.liveHistory.reportSummary(deviceId, detail);
    }
    const text = summaryTextForCase(summary);
    const ids = relay.resultIds.pendingSummaryResultIds;
    const resultId = ids.get(summary.taskId);
    // The reservation is removed before the checks below, so a repeated summary of the same task
    // finds no id and is not shown twice.
    ids.delete(summary.taskId);
    BleLog.event(`summary task=${summary.taskId} status=${detail.status} reserved=${String(resultId !== undefined)}`);
    if (text === undefined || resultId === undefined || !relay.writeCharacteristic) return;
    // The summary can arrive while another session runs, so its send leaves the status alone, and
    // the catch keeps a failed send from becoming an unhandled rejection.
    this.frames.send(RecordingBleDisplayMode.replace, resultId, text, RecordingBleResultType.summary, { updateStatus: false }).catch(() => undefined);
  }

  private handleDecodeError(relay: RecordingBleAudioRelayService, topic: string, error: Error): void {
    if (!isActedTopic(topic)) {
      BleLog.event(`cloud message undecodable topic=${topic} error=${error.name}`);
      return;
    }
    if (relay.activeSession) relay.updateStatus('failed', relayFailureText(error));
  }

  private handleLiveResult(relay: RecordingBleAudioRelayService, result: RealtimeTextResultPayload): void {
    const mode = RecordingBleAudioMode.recording;
    // Results of another task, or arriving in another mode, must not mix into this transcript.
    if (!this.uplink.matchesActiveTask(relay, mode, result.taskId)) return;
    const text = result.text;
    // Compared before the partial is overwritten below. A changed partial or any final with text
    // restarts the idle wait, while a blank text or the same partial again does not, so mere
    // repeats cannot hold the session open.
    if (text.trim() !== '' && (result.isFinal || text !== this.liveTranscriptPartial)) this.refreshResultFallback(relay);
    if (result.isFinal) {
      this.liveTranscriptCommitted = appendLine(this.liveTranscriptCommitted, text);
      this.liveTranscriptPartial = '';
    } else this.liveTranscriptPartial = text;
    const full = this.fullTranscript;
    BleLog.event(`live_result final=${String(result.isFinal)} chars=${String(full.length)}`);
    // The history row gets the unfinished sentence as well, so it can be ahead of what the case
    // shows.
    this.uplink.upsertActiveRecord(relay, mode, { taskId: result.taskId.trim(), transcription: full });
    // While running, the case gets only finished sentences. With A committed and B still partial,
    // a paused case is sent both, and a running one gets B only when its final arrives.
    if (relay.isPaused) this.queues.queueLiveTranscriptionPreview(full);
    else if (result.isFinal) this.queues.queueLiveTranscriptionPreview(this.liveTranscriptCommitted);
  }

  private handleLiveStopped(relay: RecordingBleAudioRelayService, stopped: RealtimeSessionStoppedPayload): void {
    const session = relay.activeSession;
    if (!session) return;
    // A start that was cancelled has no result to complete, unless the relay is already waiting
    // for the final one.
    if (!relay.awaitingFinalResult && session.startRequest?.cancelled === true) return;
    if (!this.uplink.matchesActiveTask(relay, RecordingBleAudioMode.recording, stopped.taskId)) return;
    // An unfinished last sentence counts as part of the final text. If there is no transcript at
    // all, the done text takes its place, so the case still gets a closing result. The call is not
    // awaited; failed sends turn into a status inside it.
    void this.completeCurrentResult(relay, firstNotEmpty([this.fullTranscript, transcriptDoneText]), RecordingBleResultType.transcription);
  }

  // ── Fallback and completion ────────────────────────────────────────────────

  /** Restarts the idle wait on result activity, only while the final result is awaited. */
  private refreshResultFallback(relay: RecordingBleAudioRelayService): void {
    const session = relay.activeSession;
    if (!session || !relay.awaitingFinalResult) return;
    // Each restart gives the cloud the full recording wait again, counted from its latest
    // activity.
    if (session.request.mode === RecordingBleAudioMode.recording) this.uplink.armResultFallback(relay, resultFallbackMs.recording);
  }

  private onResultFallback(relay: RecordingBleAudioRelayService): void {
    const session = relay.activeSession;
    // The timer may fire after the session ended or its completion began, and then there is
    // nothing left to do.
    if (!session || !relay.awaitingFinalResult) return;
    if (session.request.mode !== RecordingBleAudioMode.recording) {
      // Translation and AI conversation results are not handled here yet: end as before.
      relay.clearSessionState({ completed: true });
      relay.updateStatus('ready');
      return;
    }
    // The notice is chosen only when both committed and partial text are empty, and it goes out as
    // a popup. Any transcript replaces the text on the case as a normal result.
    const text = firstNotEmpty([this.fullTranscript, noTranscriptText]);
    void this.completeCurrentResult(
      relay,
      text,
      RecordingBleResultType.transcription,
      text === noTranscriptText ? RecordingBleDisplayMode.popup : RecordingBleDisplayMode.replace,
    );
  }

  /** Sends the final text after every queued text, writes the final row, sets the status and clears the session. */
  async completeCurrentResult(
    relay: RecordingBleAudioRelayService,
    text: string,
    resultType: RecordingBleResultType,
    displayMode: RecordingBleDisplayMode = RecordingBleDisplayMode.replace,
  ): Promise<void> {
    // The relay's own session serves for the identity check after the waits, while the view
    // supplies mode and result id even if the relay clears its session meanwhile.
    const active = relay.activeSession;
    const session = this.currentSession();
    if (!active || !session) return;
    const popup = displayMode === RecordingBleDisplayMode.popup;
    // These three steps run before the first wait: the upload is closed, the idle timer is
    // stopped, and with the flag off a late result can no longer arm the timer again.
    this.uplink.liveUpload?.dispose();
    this.uplink.cancelResultFallback();
    relay.awaitingFinalResult = false;
    // Each await below lets other events run, and the session may be cleared or replaced by then.
    // Without this check the end of an old session would set the status of a new one or clear it.
    const stillActive = (): boolean => relay.activeSession === active;
    try {
      // The popup is a notice and not a transcript, so it must not be written into the history
      // row.
      if (!popup) this.uplink.upsertActiveRecord(relay, session.mode, { transcription: text });
      // The queues are drained one after the other before the final send. Otherwise an older
      // preview could still land on the case after the final text.
      await this.queues.waitLivePreviewIdle();
      await this.queues.waitTranslationAsrIdle();
      await this.queues.waitTranslationIdle();
      await this.queues.waitAiAsrIdle();
      await this.queues.waitAiReplyIdle();
      let sent: boolean;
      if (!popup && resultType === RecordingBleResultType.transcription && session.mode === RecordingBleAudioMode.recording) {
        // This road goes through the queues, which report whether anything was sent; the direct
        // send in the other branch counts as sent once it resolves.
        sent = await this.queues.sendLiveTranscriptionResult(session, text);
      } else {
        // An AI reply keeps its leading and trailing white space; other texts are trimmed.
        await this.frames.send(displayMode, session.resultId, text, resultType, { trimText: resultType !== RecordingBleResultType.aiReply });
        sent = true;
      }
      // With no frame sent, the status is brought to rest here.
      if (!sent && stillActive()) relay.updateStatus('ready');
    } catch (error) {
      if (stillActive()) relay.updateStatus('failed', relayFailureText(error));
    }
    // Reached after success and after a failed send alike, so a failure does not leave the session
    // open. Only the popup case is cleared as not completed.
    if (stillActive()) relay.clearSessionState({ completed: !popup });
  }

  sessionCleared(relay: RecordingBleAudioRelayService): void {
    this.relay = relay;
    // The remembered view is used here, so the cancelling does not depend on whether the relay
    // still has its session.
    this.lastView?.asrDelivery.cancelPending();
    this.lastView?.replyDelivery.cancelPending();
    this.lastView = undefined;
    // A send still waiting for the case's acknowledgement is rejected, so that its caller goes on
    // instead of waiting for an answer to a session that is gone.
    this.frames.failAckWaiter(new StateError('ble_session_cleared'));
    this.frames.resetSession();
    this.queues.resetSession();
    // Both parts are emptied, or the next recording would begin with the sentences of this one.
    this.liveTranscriptCommitted = '';
    this.liveTranscriptPartial = '';
    this.uplink.sessionCleared();
  }
}
