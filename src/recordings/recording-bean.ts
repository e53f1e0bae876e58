import type { JsonObject } from '../core/json';
import { localDayNumber, parseIsoMillis } from '../core/iso-date';
import type { RecordingBusinessMode } from './recording-business-mode';
import type { RecordingSummaryDetail } from './recording-summary-detail';

/** Processing state of a recording; travels in JSON as the member name. */
export const RecordingStatus = {
  uploaded: 'uploaded',
  processing: 'processing',
  completed: 'completed',
  failed: 'failed',
} as const;

export type RecordingStatus = (typeof RecordingStatus)[keyof typeof RecordingStatus];

/** One turn of a conversation. */
export class RecordingConversationTurn {
  readonly turnId: number;
  readonly flags: number;
  readonly taskId: string | undefined;
  readonly createdAt: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly status: RecordingStatus;
  readonly sourceText: string;
  readonly resultText: string;
  readonly sourceLanguage: string | undefined;
  readonly targetLanguage: string | undefined;
  readonly resultAudioUrl: string | undefined;
  readonly errorMessage: string | undefined;

  constructor(fields: {
    readonly turnId: number;
    readonly flags: number;
    readonly taskId?: string | undefined;
    readonly createdAt?: string | undefined;
    readonly durationSeconds?: number | undefined;
    readonly status: RecordingStatus;
    readonly sourceText: string;
    readonly resultText: string;
    readonly sourceLanguage?: string | undefined;
    readonly targetLanguage?: string | undefined;
    readonly resultAudioUrl?: string | undefined;
    readonly errorMessage?: string | undefined;
  }) {
    this.turnId = fields.turnId;
    this.flags = fields.flags;
    this.taskId = fields.taskId;
    this.createdAt = fields.createdAt;
    this.durationSeconds = fields.durationSeconds;
    this.status = fields.status;
    this.sourceText = fields.sourceText;
    this.resultText = fields.resultText;
    this.sourceLanguage = fields.sourceLanguage;
    this.targetLanguage = fields.targetLanguage;
    this.resultAudioUrl = fields.resultAudioUrl;
    this.errorMessage = fields.errorMessage;
  }

  toJson(): JsonObject {
    return {
      turnId: this.turnId,
      flags: this.flags,
      taskId: this.taskId ?? null,
      createdAt: this.createdAt ?? null,
      durationSeconds: this.durationSeconds ?? null,
      status: this.status,
      sourceText: this.sourceText,
      resultText: this.resultText,
      sourceLanguage: this.sourceLanguage ?? null,
      targetLanguage: this.targetLanguage ?? null,
      resultAudioUrl: this.resultAudioUrl ?? null,
      errorMessage: this.errorMessage ?? null,
    };
  }
}

/** What `copyWith` may set: every constructor argument but the id and the turns. */
export interface RecordingBeanChanges {
  readonly taskId?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly isCloudRecording?: boolean | undefined;
  readonly name?: string | undefined;
  readonly nameIsUserDefined?: boolean | undefined;
  readonly durationSeconds?: number | undefined;
  readonly fileSize?: number | undefined;
  readonly createdAt?: string | undefined;
  readonly status?: RecordingStatus | undefined;
  readonly transcription?: string | undefined;
  readonly audioUrl?: string | undefined;
  readonly businessMode?: RecordingBusinessMode | undefined;
  readonly summary?: string | undefined;
  readonly summaryDetail?: RecordingSummaryDetail | undefined;
  readonly errorMessage?: string | undefined;
}

export interface RecordingBeanFields extends RecordingBeanChanges {
  readonly id: string;
  readonly conversationTurns?: readonly RecordingConversationTurn[];
}

const changeKeys = [
  'taskId',
  'deviceId',
  'isCloudRecording',
  'name',
  'nameIsUserDefined',
  'durationSeconds',
  'fileSize',
  'createdAt',
  'status',
  'transcription',
  'audioUrl',
  'businessMode',
  'summary',
  'summaryDetail',
  'errorMessage',
] as const satisfies readonly (keyof RecordingBeanChanges)[];

// Rows are immutable: each creation time is parsed once (null: none or unreadable).
const parsedTimes = new WeakMap<RecordingBean, number | null>();

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * One row of every recording list: a cloud recording, an AI conversation of
 * the cloud history or the in-progress row of a live session. Immutable; a
 * change builds a new row.
 */
export class RecordingBean {
  readonly id: string;
  readonly taskId: string | undefined;
  readonly deviceId: string | undefined;
  readonly isCloudRecording: boolean;
  readonly name: string | undefined;
  /** true: the user's own title; false: a default; undefined: not known. */
  readonly nameIsUserDefined: boolean | undefined;
  readonly durationSeconds: number | undefined;
  readonly fileSize: number | undefined;
  /** ISO 8601 text as received. */
  readonly createdAt: string | undefined;
  readonly status: RecordingStatus | undefined;
  readonly transcription: string | undefined;
  readonly audioUrl: string | undefined;
  readonly businessMode: RecordingBusinessMode | undefined;
  readonly summary: string | undefined;
  readonly summaryDetail: RecordingSummaryDetail | undefined;
  readonly errorMessage: string | undefined;
  readonly conversationTurns: readonly RecordingConversationTurn[];

  constructor(fields: RecordingBeanFields) {
    this.id = fields.id;
    this.taskId = fields.taskId;
    this.deviceId = fields.deviceId;
    this.isCloudRecording = fields.isCloudRecording ?? false;
    this.name = fields.name;
    this.nameIsUserDefined = fields.nameIsUserDefined;
    this.durationSeconds = fields.durationSeconds;
    this.fileSize = fields.fileSize;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.transcription = fields.transcription;
    this.audioUrl = fields.audioUrl;
    this.businessMode = fields.businessMode;
    this.summary = fields.summary;
    this.summaryDetail = fields.summaryDetail;
    this.errorMessage = fields.errorMessage;
    this.conversationTurns = Object.freeze([...(fields.conversationTurns ?? [])]);
  }

  /** A new row with the given fields set; an absent argument keeps the old value (nothing can be cleared). */
  copyWith(changes: RecordingBeanChanges = {}): RecordingBean {
    const next: Record<string, unknown> = { id: this.id, conversationTurns: this.conversationTurns };
    for (const key of changeKeys) next[key] = changes[key] ?? this[key];
    return new RecordingBean(next as unknown as RecordingBeanFields);
  }

  /** All 33 keys in their fixed order; the fields no producer sets are written as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      taskId: this.taskId ?? null,
      deviceId: this.deviceId ?? null,
      isCloudRecording: this.isCloudRecording,
      name: this.name ?? null,
      nameIsUserDefined: this.nameIsUserDefined ?? null,
      durationSeconds: this.durationSeconds ?? null,
      fileSize: this.fileSize ?? null,
      createdAt: this.createdAt ?? null,
      status: this.status ?? null,
      transcription: this.transcription ?? null,
      transcriptionProgress: null,
      audioLocalPath: null,
      audioUrl: this.audioUrl ?? null,
      format: null,
      sampleRate: null,
      businessMode: this.businessMode ?? null,
      summary: this.summary ?? null,
      summaryDetail: this.summaryDetail?.toJson() ?? null,
      processTime: null,
      translationTaskId: null,
      sourceLanguage: null,
      targetLanguage: null,
      sourceText: null,
      translatedText: null,
      ttsTaskId: null,
      ttsAudioUrl: null,
      ttsVoice: null,
      ttsDurationSeconds: null,
      ttsFileSize: null,
      errorMessage: this.errorMessage ?? null,
      conversationId: null,
      conversationTurns: this.conversationTurns.map((t) => t.toJson()),
    };
  }

  /** "mm:ss", minutes not capped (7505 s is "125:05"). */
  get durationDisplay(): string {
    const s = Math.trunc(this.durationSeconds ?? 0);
    const minutes = Math.trunc(s / 60);
    const seconds = ((s % 60) + 60) % 60;
    return `${two(minutes)}:${two(seconds)}`;
  }

  /** The creation time; undefined when absent or unreadable. */
  get createdAtDateTime(): Date | undefined {
    const time = this.createdAtMillis;
    return time === undefined ? undefined : new Date(time);
  }

  /** The creation time in milliseconds since the epoch; undefined when absent or unreadable. */
  get createdAtMillis(): number | undefined {
    let time = parsedTimes.get(this);
    if (time === undefined) {
      time = parseIsoMillis(this.createdAt) ?? null;
      parsedTimes.set(this, time);
    }
    return time ?? undefined;
  }

  get playableAudioSource(): string | undefined {
    return this.audioUrl !== undefined && this.audioUrl !== '' ? this.audioUrl : undefined;
  }

  /**
   * The key lists group rows by: "today", "yesterday" or the local date as
   * yyyy-MM-dd, by local calendar dates (a recording made this morning in
   * UTC+8 stamped the previous day in UTC is today's; a DST change does not
   * shift a day); the empty text without a readable time.
   */
  get dateGroup(): string {
    return this.dateGroupAt(new Date());
  }

  dateGroupAt(now: Date): string {
    const created = this.createdAtDateTime;
    if (!created) return '';
    const n = localDayNumber(now) - localDayNumber(created);
    if (n === 0) return 'today';
    if (n === 1) return 'yesterday';
    return `${created.getFullYear()}-${two(created.getMonth() + 1)}-${two(created.getDate())}`;
  }
}
