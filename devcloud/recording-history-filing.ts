/**
 * The recording cloud files each finished live transcription in the e-book
 * task service's history, as the real cloud does some time after the task
 * ends; the delay is the caller's (tests set it).
 */
import type { EbookTaskService } from './ebook-task-service';
import type { RecordingCloudVoiceSessions } from './recording-cloud/voice-sessions';

export interface HistoryFiling {
  /** Stops filing; records not yet filed are dropped. */
  stop(): void;
}

export function fileFinishedLiveTasks(voice: RecordingCloudVoiceSessions, service: EbookTaskService, options: { readonly delayMs: number }): HistoryFiling {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const removeListener = voice.onEnded((session) => {
    if (session.mode !== 'recording') return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      service.addRecording({
        taskId: session.taskId,
        deviceId: session.deviceId,
        status: 'COMPLETED',
        taskType: 'recording_live',
        audioDuration: Math.max(0, Math.round((Date.now() - session.openedAt) / 1000)),
        transcriptionText: voice.scripts.transcript.join(''),
        createdAt: new Date(session.openedAt).toISOString(),
      });
    }, options.delayMs);
    timers.add(timer);
  });
  return {
    stop: () => {
      removeListener();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
