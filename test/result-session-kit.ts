/**
 * Sets up one voice session of a mode whose task has started, on a relay
 * wired with its result side against the simulated case and the recording
 * cloud (mosquitto, task sockets), with the case's result screen and a
 * stand-in speech port that records what the result side asks of it.
 *
 *   const { bed, sockets } = resultTestBed();                       // at file level
 *   const r = await resultSession(bed, sockets(), 'translation', { stopped: true });
 *   await publish(bed, 'recording/...', { taskId: r.taskId, ... });  // a server message
 *   await settle(() => r.screen.frames.length === 2, 'two frames');   // from waits
 *   await ended(r);
 */
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import { RecordingBusinessMode } from '../src/recordings/recording-business-mode';
import type { RecordingBean } from '../src/recordings/recording-bean';
import type { ActiveBleAudioSession } from '../src/relay/session/recording-ble-audio-relay-service';
import type { RecordingRelayResults } from '../src/relay/results/recording-relay-results';
import type { RecordingRelayImageDownloader } from '../src/relay/case/recording-relay-image-downloader';
import type { RecordingRelaySpeechFactory, RecordingRelaySpeechPort } from '../src/relay/speech/recording-relay-speech-port';
import { SimCaseResults } from '../src/sim/sim-case-results';
import { testDeviceId } from './mqtt-cloud-kit';
import { relayTestBed, testMac, type RelayRig, type RelayTestBed } from './relay-kit';
import { settle, until } from './waits';

/** What the result side asked of the speech side, in order. */
export class StubSpeechPort implements RecordingRelaySpeechPort {
  readonly calls: string[] = [];
  /** Rejects the next address relay with this error. */
  failUrls: Error | undefined;

  handleFrame(): boolean {
    return false;
  }

  relayTtsAudioUrlsToBle(_session: ActiveBleAudioSession, urls: readonly string[]): Promise<void> {
    this.calls.push(`urls ${urls.join(',')}`);
    return this.failUrls ? Promise.reject(this.failUrls) : Promise.resolve();
  }

  async relayAiTtsSegmentToBle(url: string, index: number, _session: ActiveBleAudioSession, _taskId: string, gate: Promise<boolean>): Promise<void> {
    const open = await gate;
    this.calls.push(`segment ${String(index)} ${url} gate=${String(open)}`);
  }

  finishTtsAudioToBle(): Promise<void> {
    this.calls.push('finish');
    return Promise.resolve();
  }

  abortTtsAudioToBle(): Promise<void> {
    this.calls.push('abort');
    return Promise.resolve();
  }

  releaseStream(): void {
    // Nothing is held.
  }
}

export interface ResultSessionRig extends RelayRig {
  readonly results: RecordingRelayResults;
  readonly screen: SimCaseResults;
  readonly speech: StubSpeechPort;
  readonly resultId: number;
  readonly task: string;
}

export const modes = { recording: 1, aiChat: 2, translation: 3 } as const;
export type ModeName = keyof typeof modes;
const businessModes: Record<ModeName, RecordingBusinessMode> = {
  recording: RecordingBusinessMode.realtimeTranscription,
  aiChat: RecordingBusinessMode.aiChat,
  translation: RecordingBusinessMode.realtimeTranslation,
};
const startedNames: Record<ModeName, string> = { recording: 'recording/live_started', aiChat: 'ai/conversation/started', translation: 'translation/stream_started' };

let taskCount = 0;

export interface ResultSessionOptions {
  /** Request flags (0x01 summary, 0x02 speech); the long request form is used. */
  readonly flags?: number;
  readonly fakeTimers?: boolean;
  /** Stop the case's stream once the task started (the turn then waits for its results). */
  readonly stopped?: boolean;
  /** The speech side to wire instead of the recording stand-in. */
  readonly speech?: RecordingRelaySpeechFactory;
  /** The relay's AI picture downloader (the app's by default). */
  readonly imageDownloader?: RecordingRelayImageDownloader;
}

/** The live row of the mode, if any. */
export function liveRow(r: RelayRig, mode: ModeName): RecordingBean | undefined {
  return r.liveHistory.rowFor(testMac, businessModes[mode]) ?? r.liveHistory.rowFor(testDeviceId, businessModes[mode]);
}

/** A session of the mode whose task has started (the realtime socket open for AI conversation and translation). */
export async function resultSession(bed: RelayTestBed, sockets: TaskSockets, mode: ModeName, options: ResultSessionOptions = {}): Promise<ResultSessionRig> {
  const speech = new StubSpeechPort();
  const r = await bed.ready({ speech: options.speech ?? (() => speech), ...(options.imageDownloader ? { imageDownloader: options.imageDownloader } : {}) });
  const results = r.results;
  if (!results) throw new Error('the result rig runs the assembled relay');
  const screen = new SimCaseResults(r.simCase);
  if (options.fakeTimers === true) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  r.voice.requestSession({
    mode: modes[mode],
    codec: 2,
    sampleRate: 16000,
    frameMs: 40,
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    conversationId: mode === 'recording' ? new Uint8Array(8) : Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8),
    turnId: mode === 'recording' ? 0 : 1,
    flags: options.flags ?? 0,
  });
  await until(() => r.relay.activeSession !== undefined, 'session');
  const resultId = r.relay.activeSession?.resultId ?? -1;
  r.voice.streamStart();
  await until(() => r.relay.activeSession?.startRequest?.published === true, 'start published');
  taskCount += 1;
  const task = `task-${mode}-${String(taskCount)}`;
  const wsUrl = mode === 'recording' ? sockets.openLiveTask(task) : sockets.openRealtimeTask(task);
  await bed.cloud.cloud.cloud.publish(testDeviceId, startedNames[mode], { code: 0, taskId: task, wsUrl, expireTime: Math.floor(Date.now() / 1000) + 3600 });
  if (mode === 'recording') await until(() => results.uplink.liveUpload !== undefined, 'live upload');
  else await until(() => results.uplink.realtimeSocketReady, 'realtime socket');
  const rig: ResultSessionRig = { ...r, results, screen, speech, resultId, task };
  if (options.stopped === true) {
    r.voice.streamStop();
    await settle(() => r.relay.awaitingFinalResult, 'awaiting the final result');
  }
  return rig;
}

/**
 * The relay bed with the task sockets of a test file: started before its
 * tests, closed after them; real timers and mocks restored after each test.
 */
export function resultTestBed(): { readonly bed: RelayTestBed; sockets(): TaskSockets } {
  const bed = relayTestBed();
  let sockets: TaskSockets | undefined;
  beforeAll(async () => {
    sockets = await TaskSockets.start();
  });
  afterAll(async () => {
    await sockets?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    bed,
    sockets: () => {
      if (!sockets) throw new Error('task sockets not started');
      return sockets;
    },
  };
}

/** Publishes a server message of the device (`bare`: without the envelope, so without a message id). */
export function publish(bed: RelayTestBed, name: string, payload: Record<string, unknown>, options: { readonly msgId?: string; readonly bare?: boolean } = {}): Promise<void> {
  return bed.cloud.cloud.cloud.publish(testDeviceId, name, payload as never, options);
}

/** The session has ended (cleared). */
export function ended(r: ResultSessionRig): Promise<void> {
  return settle(() => r.relay.activeSession === undefined, 'session cleared');
}

