/** What a recording is; travels in JSON as the member name. */
export const RecordingBusinessMode = {
  recording: 'recording',
  realtimeTranscription: 'realtimeTranscription',
  aiChat: 'aiChat',
  translation: 'translation',
  realtimeTranslation: 'realtimeTranslation',
} as const;

export type RecordingBusinessMode = (typeof RecordingBusinessMode)[keyof typeof RecordingBusinessMode];
