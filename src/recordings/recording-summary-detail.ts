import { isJsonObject, jsonText, integerFromText, tryParseJson, type JsonObject, type JsonValue } from '../core/json';

export interface RecordingSummaryDetailFields {
  readonly taskId: string;
  readonly summaryId: string;
  readonly generationVersion: number;
  readonly status: string;
  readonly summaryText?: string | undefined;
  readonly keyPoints?: readonly string[];
  readonly actionItems?: readonly string[];
  readonly errorMessage?: string | undefined;
  readonly title?: string | undefined;
  readonly summaryMarkdown?: string | undefined;
  readonly summaryDocument?: Readonly<Record<string, JsonValue>>;
  readonly transcriptionCorrections?: readonly JsonValue[];
}

const pendingStatuses = new Set(['PENDING', 'RUNNING']);

// Text is decoded as JSON first; undefined stands for text that is not JSON.
function decoded(value: unknown): unknown {
  return typeof value === 'string' ? tryParseJson(value) : value;
}

function textList(value: unknown): string[] {
  const list = decoded(value);
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is string => typeof e === 'string' && e.trim() !== '');
}

/**
 * How deep a summary's values nest: a list or object this far below the
 * document's members (or the corrections list) reads as null. The report
 * renders nothing deeper, and the search text (a JSON text of the document)
 * never meets a document nested deeper than a JSON writer can follow.
 */
export const summaryDepthLimit = 32;

/** A copy of outside JSON whose lists and objects at `summaryDepthLimit` and below are null; a stack of its own, not recursion. */
function withinDepth(value: JsonValue): JsonValue {
  const copy = (v: JsonValue, depth: number): JsonValue => {
    if (v === null || typeof v !== 'object') return v;
    if (depth >= summaryDepthLimit) return null;
    return Array.isArray(v) ? [] : {};
  };
  const top = copy(value, 0);
  const pending: [JsonValue, JsonValue, number][] = [[value, top, 0]];
  for (let step = pending.pop(); step !== undefined; step = pending.pop()) {
    const [from, to, depth] = step;
    if (to === null || typeof to !== 'object' || from === null || typeof from !== 'object') continue;
    for (const [key, member] of Object.entries(from)) {
      const copied = copy(member, depth + 1);
      if (Array.isArray(to)) to.push(copied);
      else to[key] = copied;
      pending.push([member, copied, depth + 1]);
    }
  }
  return top;
}

function document(value: unknown): JsonObject {
  const map = decoded(value);
  if (!isJsonObject(map)) return {};
  const { summaryDocument: inner, ...outer } = map;
  const merged = isJsonObject(inner) ? { ...outer, ...inner } : outer;
  return Object.fromEntries(Object.entries(merged).map(([key, member]) => [key, withinDepth(member)]));
}

function corrections(value: unknown): JsonValue[] {
  const list = decoded(value);
  return Array.isArray(list) ? (withinDepth(list as JsonValue[]) as JsonValue[]) : [];
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** The AI summary of one recording, with the rules that decide which of two summaries wins. */
export class RecordingSummaryDetail {
  readonly taskId: string;
  readonly summaryId: string;
  readonly generationVersion: number;
  /** Upper case: "PENDING", "RUNNING", "SUCCEEDED" or "FAILED" (empty when missing). */
  readonly status: string;
  readonly summaryText: string | undefined;
  readonly keyPoints: readonly string[];
  readonly actionItems: readonly string[];
  readonly errorMessage: string | undefined;
  readonly title: string | undefined;
  readonly summaryMarkdown: string | undefined;
  readonly summaryDocument: Readonly<Record<string, JsonValue>>;
  readonly transcriptionCorrections: readonly JsonValue[];

  constructor(fields: RecordingSummaryDetailFields) {
    this.taskId = fields.taskId;
    this.summaryId = fields.summaryId;
    this.generationVersion = fields.generationVersion;
    this.status = fields.status;
    this.summaryText = fields.summaryText;
    this.keyPoints = Object.freeze([...(fields.keyPoints ?? [])]);
    this.actionItems = Object.freeze([...(fields.actionItems ?? [])]);
    this.errorMessage = fields.errorMessage;
    this.title = fields.title;
    this.summaryMarkdown = fields.summaryMarkdown;
    this.summaryDocument = Object.freeze({ ...(fields.summaryDocument ?? {}) });
    this.transcriptionCorrections = Object.freeze([...(fields.transcriptionCorrections ?? [])]);
  }

  /** Reads the cloud's summary object tolerantly; never fails on odd member values. */
  static fromJson(json: JsonObject): RecordingSummaryDetail {
    const pick = (withSuffix: string, plain: string): unknown =>
      json[withSuffix] === undefined || json[withSuffix] === null ? json[plain] : json[withSuffix];
    return new RecordingSummaryDetail({
      taskId: jsonText(json.taskId) ?? '',
      summaryId: jsonText(json.summaryId) ?? '',
      generationVersion: integerFromText(json.generationVersion) ?? 0,
      status: (jsonText(json.status) ?? '').toUpperCase(),
      summaryText: jsonText(json.summaryText),
      keyPoints: textList(pick('keyPointsJson', 'keyPoints')),
      actionItems: textList(pick('actionItemsJson', 'actionItems')),
      errorMessage: jsonText(json.errorMessage),
      title: jsonText(json.title),
      summaryMarkdown: jsonText(json.summaryMarkdown),
      summaryDocument: document(json.summaryDocument),
      transcriptionCorrections: corrections(json.transcriptionCorrections),
    });
  }

  toJson(): JsonObject {
    return {
      taskId: this.taskId,
      summaryId: this.summaryId,
      generationVersion: this.generationVersion,
      status: this.status,
      summaryText: this.summaryText ?? null,
      keyPoints: [...this.keyPoints],
      actionItems: [...this.actionItems],
      errorMessage: this.errorMessage ?? null,
      title: this.title ?? null,
      summaryMarkdown: this.summaryMarkdown ?? null,
      summaryDocument: { ...this.summaryDocument },
      transcriptionCorrections: [...this.transcriptionCorrections],
    };
  }

  get isPending(): boolean {
    return pendingStatuses.has(this.status);
  }

  get isSuccess(): boolean {
    return this.status === 'SUCCEEDED';
  }

  /**
   * Whether this summary may take the place of the old one: a newer generation
   * always, an older never; within one generation anything but a pending
   * summary over a finished one.
   */
  canReplace(old: RecordingSummaryDetail | undefined): boolean {
    if (!old) return true;
    if (old.generationVersion !== this.generationVersion) return this.generationVersion > old.generationVersion;
    return old.isPending || !this.isPending;
  }

  /**
   * This summary, keeping the old one's report (title, Markdown, document,
   * corrections) where this one lacks them, when both are the same successful
   * generation: a plain summary message must not wipe what the detail fetch brought.
   */
  preserveRichContent(old: RecordingSummaryDetail | undefined): RecordingSummaryDetail {
    if (
      !old ||
      old.summaryId !== this.summaryId ||
      old.generationVersion !== this.generationVersion ||
      !old.isSuccess ||
      !this.isSuccess
    ) {
      return this;
    }
    return new RecordingSummaryDetail({
      taskId: this.taskId,
      summaryId: this.summaryId,
      generationVersion: this.generationVersion,
      status: this.status,
      summaryText: this.summaryText,
      keyPoints: this.keyPoints,
      actionItems: this.actionItems,
      errorMessage: this.errorMessage,
      title: isBlank(this.title) ? old.title : this.title,
      summaryMarkdown: isBlank(this.summaryMarkdown) ? old.summaryMarkdown : this.summaryMarkdown,
      summaryDocument: Object.keys(this.summaryDocument).length === 0 ? old.summaryDocument : this.summaryDocument,
      transcriptionCorrections: this.transcriptionCorrections.length === 0 ? old.transcriptionCorrections : this.transcriptionCorrections,
    });
  }

  /** The text the recording search matches its words against. */
  get searchText(): string {
    const parts = [this.title, this.summaryMarkdown, JSON.stringify(this.summaryDocument), JSON.stringify(this.transcriptionCorrections)];
    return parts.filter((p): p is string => p !== undefined).join('\n');
  }
}
