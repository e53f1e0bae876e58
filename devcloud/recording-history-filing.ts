/**
 * What the recording cloud keeps of each voice session, where the app reads
 * it back: a live transcription becomes a recording of the e-book task
 * service (processing from its stop, its scripted summary filed at once;
 * completed some time after the task ends, with the transcript it sent and
 * the audio its upload socket received, as a WAV file on its media server);
 * a translation or an AI conversation becomes an entry of the case's AI
 * conversation history on the device service (the Chats tab). The delay
 * before a recording completes is the caller's (the demo files at once,
 * tests may make the cloud slower than the app's first look).
 */
import { recordingWavHeader } from '../src/recordings/recording-pcm-wav';
import type { DeviceService } from './device-service';
import type { EbookTaskService } from './ebook-task-service';
import type { JsonObject } from './http-kit';
import type { RecordingCloudVoiceSessions, VoiceSessionRecord } from './recording-cloud/voice-sessions';

export interface HistoryFiling {
  /** Stops filing; recordings not yet completed stay as they are. */
  stop(): void;
}

export interface HistoryFilingOptions {
  /** How long after the task ends its recording completes. */
  readonly delayMs: number;
}

/** Where the cloud files what it kept. */
export interface HistoryStores {
  readonly ebookTaskService: EbookTaskService;
  readonly deviceService: DeviceService;
}

/** The newest recordings whose audio stays served; older ones lose their audio file (and its address). */
const keptAudioFiles = 20;
/** The filed recordings kept (the oldest go first, with their summaries). */
const keptRecordings = 200;
/** The AI conversation history keeps this many entries per case (the newest). */
const keptConversations = 200;
/** How long the filing waits for the app to close the upload socket before it takes the audio. */
const socketCloseWaitMs = 5000;

const audioPath = (taskId: string): string => `/recordings/${taskId}.wav`;

function sampleRateOf(start: unknown): number {
  const rate = typeof start === 'object' && start !== null && 'sampleRate' in start ? Number(start.sampleRate) : NaN;
  return Number.isInteger(rate) && rate >= 8000 && rate <= 48000 ? rate : 16000;
}

export function fileVoiceSessions(voice: RecordingCloudVoiceSessions, stores: HistoryStores, options: HistoryFilingOptions): HistoryFiling {
  const { ebookTaskService: tasks, deviceService: devices } = stores;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const audioTasks: string[] = [];
  const filedTasks: string[] = [];
  let stopped = false;

  const recordingOf = (session: VoiceSessionRecord): JsonObject & { taskId: string; deviceId: string } => ({
    taskId: session.taskId,
    deviceId: session.deviceId,
    taskType: 'recording_live',
    createdAt: new Date(session.openedAt).toISOString(),
  });

  // The stop: the recording is known (still processing) and its summary is ready before the cloud says so.
  const removeStopListener = voice.onStopped((session) => {
    if (session.mode !== 'recording') return;
    const { summary } = voice.scripts;
    tasks.addRecording({ ...recordingOf(session), status: 'PROCESSING' });
    filedTasks.push(session.taskId);
    for (const old of filedTasks.splice(0, Math.max(0, filedTasks.length - keptRecordings))) {
      tasks.recordings.delete(old);
      tasks.summaries.delete(old);
    }
    tasks.summaries.set(session.taskId, {
      taskId: session.taskId,
      summaryId: `sum_${session.taskId}`,
      generationVersion: 1,
      status: 'SUCCEEDED',
      title: summary.title,
      summaryText: summary.text,
      keyPointsJson: JSON.stringify(summary.keyPoints),
      actionItemsJson: '[]',
      summaryMarkdown: summary.markdown,
    });
  });

  const complete = (session: VoiceSessionRecord): void => {
    if (!filedTasks.includes(session.taskId)) return;
    const pcm = voice.sockets.receivedBytes(session.taskId);
    const rate = sampleRateOf(session.start);
    const wav = new Uint8Array(44 + pcm.length);
    wav.set(recordingWavHeader(pcm.length, rate));
    wav.set(pcm, 44);
    const audioFileUrl = voice.media.put(audioPath(session.taskId), { contentType: 'audio/wav', bytes: wav });
    audioTasks.push(session.taskId);
    for (const old of audioTasks.splice(0, Math.max(0, audioTasks.length - keptAudioFiles))) {
      voice.media.remove(audioPath(old));
      const recording = tasks.recordings.get(old);
      if (recording) {
        const rest = { ...recording };
        delete rest.audioFileUrl;
        delete rest.audioFileSize;
        tasks.recordings.set(old, rest);
      }
    }
    tasks.addRecording({
      ...recordingOf(session),
      status: 'COMPLETED',
      audioDuration: Math.round(pcm.length / (rate * 2)),
      audioFileSize: wav.length,
      audioFileUrl,
      transcriptionText: voice.scripts.transcript.join(''),
      meetingSummary: voice.scripts.summary.text,
    });
  };

  const fileConversation = (session: VoiceSessionRecord): void => {
    const { scripts } = voice;
    const [userText, assistantText] =
      session.mode === 'aiChat'
        ? [scripts.aiChat.question, scripts.aiChat.reply.join('')]
        : [scripts.translation.map(([source]) => source).join('\n'), scripts.translation.map(([, translated]) => translated).join('\n')];
    const history = devices.aiConversations.get(session.deviceId) ?? [];
    const id = history.reduce((top, entry) => Math.max(top, typeof entry.id === 'number' ? entry.id : 0), 0) + 1;
    const entry: JsonObject = { id, createdAt: new Date(session.openedAt).toISOString(), userText, assistantText };
    devices.aiConversations.set(session.deviceId, [entry, ...history].slice(0, keptConversations));
  };

  const removeEndListener = voice.onEnded((session) => {
    if (session.mode !== 'recording') {
      fileConversation(session);
      return;
    }
    // The audio is whole once the app has closed the upload socket (it does when the session ends).
    void voice.sockets
      .waitFor(() => voice.sockets.openSockets(session.taskId) === 0, socketCloseWaitMs)
      .catch(() => undefined)
      .then(() => {
        if (stopped) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          complete(session);
        }, options.delayMs);
        timers.add(timer);
      });
  });

  return {
    stop: () => {
      stopped = true;
      removeStopListener();
      removeEndListener();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
