/**
 * The recording cloud's answers to the voice sessions of a case, as the real
 * cloud gives them: a start message opens a task on the task sockets and is
 * answered with its started message; once the task's audio arrives the
 * scripted results follow (live transcripts and translated sentences over
 * MQTT, the AI conversation's reply on its realtime socket, with speech
 * segments served as WAV files); the stop (or the end of speech) brings the
 * end of the task. Every session is recorded with what its socket received.
 */
import { simTonePcm } from '../../src/sim/sim-case-voice';
import { MediaFiles, wavFile } from './media-files';
import { aiChatSocketScript, playResultScript, recordingResultScript, translationResultScript, type ResultScriptStep } from './result-scripts';
import type { RecordedEnvelope, RecordingCloudSimulator } from './simulator';
import { TaskSockets } from './task-sockets';

export type VoiceSessionMode = 'recording' | 'translation' | 'aiChat';

/** What the cloud "recognises" and answers in each mode. */
export interface VoiceSessionScripts {
  /** Live transcription: the sentences, each as partial results and a final one. */
  readonly transcript: readonly string[];
  /** Translation: the recognised sentences and their translations. */
  readonly translation: ReadonlyArray<readonly [source: string, translated: string]>;
  /**
   * Live transcription: the summary. Its text and key points go out after the
   * stop when the start asked for a summary; the whole report (title and
   * Markdown) is what the cloud files with the recording.
   */
  readonly summary: { readonly title: string; readonly text: string; readonly keyPoints: readonly string[]; readonly markdown: string };
  /** AI conversation: the recognised question, the reply's deltas, and the lengths (ms) of its speech segments. */
  readonly aiChat: { readonly question: string; readonly reply: readonly string[]; readonly speechMs: readonly number[] };
  /** The results start once the task received this many audio bytes. */
  readonly resultsAfterBytes: number;
  /** Milliseconds between result messages. */
  readonly stepMs: number;
}

export const defaultVoiceSessionScripts: VoiceSessionScripts = {
  transcript: ['今天开会。', '讨论预算。', '下周再见。'],
  summary: {
    title: '预算会议',
    text: '预算会议',
    keyPoints: ['预算'],
    // A numbered list without a word of order (shown as bullets), one under a heading of steps (kept numbered), and a 【label】.
    markdown: [
      '# 预算会议',
      '',
      '## 要点',
      '',
      '1. 讨论预算',
      '2. 下周再见',
      '',
      '## 后续步骤',
      '',
      '1. 整理预算表',
      '2. 下周复核',
      '',
      '【负责人】 财务组',
    ].join('\n'),
  },
  translation: [
    ['你好。', 'Hello.'],
    ['再见。', 'Goodbye.'],
  ],
  aiChat: { question: '唱首歌', reply: ['啦', '啦啦', '，好的'], speechMs: [400, 600] },
  resultsAfterBytes: 10 * 1280,
  stepMs: 20,
};

/** One voice session as the cloud saw it. */
export interface VoiceSessionRecord {
  readonly deviceId: string;
  readonly mode: VoiceSessionMode;
  readonly taskId: string;
  /** The start message's payload. */
  readonly start: unknown;
  /** When the start came (ms since the epoch). */
  readonly openedAt: number;
  /** The stop message (or, in an AI conversation, the end of speech) came. */
  stopped: boolean;
  /** The results sent while the audio came in. */
  resultsSent: boolean;
  /** The end of the task was sent. */
  ended: boolean;
  /** The speech segments' PCM, in segment order (AI conversation). */
  readonly speechPcm: Uint8Array[];
}

const startNames: Record<string, VoiceSessionMode> = {
  'recording/live/start': 'recording',
  'translation/audio_stream/start': 'translation',
  'ai/conversation/start': 'aiChat',
};
const stopNames: Record<string, VoiceSessionMode> = {
  'recording/live/stop': 'recording',
  'translation/audio_stream/stop': 'translation',
  'ai/conversation/stop': 'aiChat',
};
const startedNames: Record<VoiceSessionMode, string> = {
  recording: 'recording/live_started',
  translation: 'translation/stream_started',
  aiChat: 'ai/conversation/started',
};
/** The task stays open this long (seconds). */
const taskLifetimeSeconds = 3600;
/** At most this many sessions are kept; older ones are forgotten. */
const keptSessions = 200;

function payloadOf(message: RecordedEnvelope): Record<string, unknown> {
  const payload = message.envelope?.payload;
  return isObject(payload) ? payload : {};
}

export class RecordingCloudVoiceSessions {
  readonly sessions: VoiceSessionRecord[] = [];
  scripts: VoiceSessionScripts = defaultVoiceSessionScripts;
  private counter = 0;
  private closed = false;
  /** Sessions whose results have not started yet, or (AI conversation) whose end of speech has not come. */
  private readonly waiting = new Set<VoiceSessionRecord>();
  /** The results of a session being played, so that its end waits for them. */
  private readonly playing = new Map<string, Promise<void>>();
  private readonly stopListening: () => void;
  private readonly endListeners = new Set<(session: VoiceSessionRecord) => void>();
  private readonly stopListeners = new Set<(session: VoiceSessionRecord) => void>();

  constructor(
    private readonly cloud: RecordingCloudSimulator,
    readonly sockets: TaskSockets,
    readonly media: MediaFiles,
  ) {
    const stopFollowing = cloud.follow((message) => {
      this.handle(message);
    });
    const stopWatching = sockets.onEvent(() => {
      this.followSockets();
    });
    this.stopListening = () => {
      stopFollowing();
      stopWatching();
    };
  }

  /** Task sockets and media files on free loopback ports, answering the cloud agent's voice messages. */
  static async start(cloud: RecordingCloudSimulator): Promise<RecordingCloudVoiceSessions> {
    const [sockets, media] = await Promise.all([TaskSockets.start(), MediaFiles.start()]);
    return new RecordingCloudVoiceSessions(cloud, sockets, media);
  }

  /** The hosts ("host:port") the app must allow for the task sockets and the speech files. */
  get hosts(): string[] {
    return [`${this.sockets.host}:${String(this.sockets.port)}`, new URL(this.media.origin).host];
  }

  /** Tells the listener of each session whose end was sent; returns the removal. */
  onEnded(listener: (session: VoiceSessionRecord) => void): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }

  /** Tells the listener of each session whose stop came, before its end is sent; returns the removal. */
  onStopped(listener: (session: VoiceSessionRecord) => void): () => void {
    this.stopListeners.add(listener);
    return () => {
      this.stopListeners.delete(listener);
    };
  }

  /** The sessions of one device (its id as the topics carry it), oldest first. */
  sessionsOf(deviceId: string): VoiceSessionRecord[] {
    return this.sessions.filter((s) => s.deviceId === deviceId);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    this.endListeners.clear();
    this.stopListeners.clear();
    this.waiting.clear();
    await Promise.all([this.sockets.close(), this.media.close()]);
  }

  private handle(message: RecordedEnvelope): void {
    if (this.closed) return;
    const startMode = startNames[message.name];
    if (startMode) {
      this.open(message, startMode);
      return;
    }
    const stopMode = stopNames[message.name];
    const taskId = payloadOf(message).taskId;
    const session = this.sessions.find((s) => s.taskId === taskId && s.deviceId === message.deviceId && s.mode === stopMode);
    if (session) this.stop(session);
  }

  private open(message: RecordedEnvelope, mode: VoiceSessionMode): void {
    this.counter += 1;
    const taskId = `voice-${mode}-${String(this.counter)}`;
    const wsUrl = mode === 'recording' ? this.sockets.openLiveTask(taskId) : this.sockets.openRealtimeTask(taskId);
    const session: VoiceSessionRecord = { deviceId: message.deviceId, mode, taskId, start: message.envelope?.payload ?? null, openedAt: Date.now(), stopped: false, resultsSent: false, ended: false, speechPcm: [] };
    this.sessions.push(session);
    for (const forgotten of this.sessions.splice(0, Math.max(0, this.sessions.length - keptSessions))) {
      this.waiting.delete(forgotten);
      this.playing.delete(forgotten.taskId);
    }
    this.waiting.add(session);
    const expireTime = Math.floor(Date.now() / 1000) + taskLifetimeSeconds;
    void this.cloud.publish(message.deviceId, startedNames[mode], { code: 0, message: 'ok', taskId, wsUrl, expireTime }).catch(() => undefined);
  }

  /** After each socket event: the results once a task's audio came, the AI conversation's answer at its end of speech. */
  private followSockets(): void {
    for (const session of [...this.waiting]) {
      const record = this.sockets.record(session.taskId);
      if (!this.playing.has(session.taskId) && !session.resultsSent && record.binaryBytes >= this.scripts.resultsAfterBytes) {
        // A publication that fails (the broker went away) ends the results; the stop still answers.
        this.playing.set(session.taskId, this.results(session, this.scripts).catch(() => undefined));
      }
      if (session.mode === 'aiChat' && record.texts.some((t) => t.includes('"end_of_speech"'))) this.stop(session);
      if (session.stopped) this.waiting.delete(session);
      else if (session.mode !== 'aiChat' && this.playing.has(session.taskId)) this.waiting.delete(session);
    }
  }

  /** What the cloud sends while the audio comes in. */
  private async results(session: VoiceSessionRecord, scripts: VoiceSessionScripts): Promise<void> {
    const { taskId } = session;
    if (session.mode === 'recording') await this.play(session, recordingResultScript(taskId, scripts.transcript, { stepMs: scripts.stepMs }).filter((s) => s.name !== 'recording/live_stopped'));
    else if (session.mode === 'translation') await this.play(session, translationSteps(taskId, scripts, false));
    session.resultsSent = true;
  }

  /** The stop came: the task's end, after the results of its audio. */
  private stop(session: VoiceSessionRecord): void {
    if (session.stopped || this.closed) return;
    session.stopped = true;
    this.waiting.delete(session);
    const { taskId } = session;
    const scripts = this.scripts;
    for (const listener of this.stopListeners) listener(session);
    void (this.playing.get(taskId) ?? Promise.resolve())
      .then(async () => {
        if (session.mode === 'recording') await this.play(session, recordingEndSteps(taskId, scripts, isObject(session.start) && session.start.enableSummary === true));
        else if (session.mode === 'translation') await this.play(session, translationSteps(taskId, scripts, true));
        else this.answerConversation(session, scripts);
        session.ended = true;
        for (const listener of this.endListeners) listener(session);
      })
      .catch(() => undefined)
      .finally(() => this.playing.delete(taskId));
  }

  /** The AI conversation's turn on its socket: the question, the reply, its speech segments. */
  private answerConversation(session: VoiceSessionRecord, scripts: VoiceSessionScripts): void {
    const segments = scripts.aiChat.speechMs.map((ms, index): readonly [number, string] => {
      const pcm = simTonePcm(ms, 440 + 110 * index, 6000);
      session.speechPcm.push(pcm);
      return [index, this.media.put(`/speech/${session.taskId}-${String(index)}.wav`, { contentType: 'audio/wav', bytes: wavFile(pcm) })];
    });
    for (const text of aiChatSocketScript(session.taskId, scripts.aiChat.question, scripts.aiChat.reply, { segments })) this.sockets.sendText(session.taskId, text);
  }

  private async play(session: VoiceSessionRecord, steps: readonly ResultScriptStep[]): Promise<void> {
    if (!this.closed) await playResultScript(this.cloud, session.deviceId, steps);
  }
}

/** A live transcription's stop message, and its summary when the start asked for one. */
function recordingEndSteps(taskId: string, scripts: VoiceSessionScripts, summary: boolean): ResultScriptStep[] {
  const ending = new Set(['recording/live_stopped', 'recording/summary']);
  const steps = recordingResultScript(taskId, [], { stepMs: scripts.stepMs, ...(summary ? { summary: { status: 'SUCCEEDED', text: scripts.summary.text, keyPoints: [...scripts.summary.keyPoints] } } : {}) });
  return steps.filter((s) => ending.has(s.name));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A translation's sentences (while the audio comes) or its end message and stop (after the stop). */
function translationSteps(taskId: string, scripts: VoiceSessionScripts, end: boolean): ResultScriptStep[] {
  const sentences = new Set(['translation/stream_asr', 'translation/stream_translate']);
  return translationResultScript(taskId, scripts.translation, { stepMs: scripts.stepMs }).filter((s) => sentences.has(s.name) !== end);
}
