import { localIsoText, parseIsoDateTime } from '../../core/iso-date';
import { isJsonObject, jsonText, tryParseJson } from '../../core/json';
import { firstCalendarYear, lastCalendarYear } from './template-calendar-load';

/** The seven template kinds; the values are their wire form (store keys, file names). */
export enum AppTemplateKind {
  personal = 'personal',
  employee = 'employee',
  tasks = 'tasks',
  quote = 'quote',
  lyrics = 'lyrics',
  calendar = 'calendar',
  fortune = 'fortune',
}

export const appTemplateKinds: readonly AppTemplateKind[] = Object.values(AppTemplateKind);

/** The kind of a wire value, or undefined. */
export function templateKindOf(value: string): AppTemplateKind | undefined {
  return appTemplateKinds[(appTemplateKinds as readonly string[]).indexOf(value)];
}

/** The page title's message key of each kind. */
export const templateTitleKeys = {
  personal: 'uiPersonalCard',
  employee: 'uiEmployeeCard',
  tasks: 'uiTaskList',
  quote: 'uiQuote',
  lyrics: 'uiLyrics',
  calendar: 'uiCalendar',
  fortune: 'uiFortune',
} as const satisfies Record<AppTemplateKind, string>;

export const commonFieldKeys = ['title', 'name', 'position', 'company', 'number', 'phone', 'email', 'content', 'signature'] as const;
export const maxTaskCount = 8;
export const minTaskCount = 3;
export const taskKey = (index: number): string => `task${index}`;

/** The field keys of a kind, in the order of its controllers and its draft. */
export function templateFieldKeys(kind: AppTemplateKind): string[] {
  const keys: string[] = [...commonFieldKeys];
  if (kind === AppTemplateKind.tasks) for (let i = 0; i < maxTaskCount; i++) keys.push(taskKey(i));
  return keys;
}

/** The store key a kind's draft is written under. */
export function templateDraftKey(kind: AppTemplateKind): string {
  return `template_${kind}`;
}

/** The store key of an older layout's draft: read as a fallback, never written. */
export function legacyTemplateDraftKey(kind: AppTemplateKind): string {
  return `s3_template_${kind}`;
}

/** Everything a kind's editor keeps between visits. */
export interface TemplateDraft {
  /** Every field key's text exactly as typed, in key order. */
  readonly fields: ReadonlyMap<string, string>;
  /** The chosen picture's location (see `templatePictureLocation`), or undefined. */
  readonly image: string | undefined;
  /** The first day of the shown month, local time. */
  readonly month: Date;
  readonly cardFacesRight: boolean;
  readonly taskCount: number;
  readonly portraitSeed: number | undefined;
  readonly fortuneTheme: number;
  readonly fortuneIndex: number | undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function int(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Reads a stored draft: the text under "template_<kind>", else under the older
 * "s3_template_<kind>"; malformed or missing gives the defaults. The older
 * layout's "content" lines become the task fields. `pictureExists` tells
 * whether a stored picture is still there; `now` gives the current month.
 */
export function readTemplateDraft(
  kind: AppTemplateKind,
  stored: (key: string) => string | undefined,
  pictureExists: (location: string) => boolean,
  now: Date = new Date(),
): TemplateDraft {
  const parsed = tryParseJson(stored(templateDraftKey(kind)) ?? stored(legacyTemplateDraftKey(kind)) ?? '{}');
  const draft = isJsonObject(parsed) ? parsed : {};
  const lines = (jsonText(draft.content) ?? '').split('\n');
  const storedCount = int(draft.taskCount);
  const taskCount = clamp(storedCount ?? Math.max(minTaskCount, lines.length), minTaskCount, maxTaskCount);
  const fields = new Map<string, string>();
  for (const key of templateFieldKeys(kind)) {
    const value = draft[key];
    const taskIndex = /^task(\d)$/.exec(key)?.[1];
    const text = value !== undefined && value !== null ? (jsonText(value) ?? '') : taskIndex !== undefined ? (lines[Number(taskIndex)] ?? '') : '';
    fields.set(key, text);
  }
  const image = typeof draft.image === 'string' && draft.image !== '' && pictureExists(draft.image) ? draft.image : undefined;
  const storedMonth = typeof draft.month === 'string' ? parseIsoDateTime(draft.month) : undefined;
  const month =
    storedMonth && storedMonth.getFullYear() >= firstCalendarYear && storedMonth.getFullYear() <= lastCalendarYear
      ? new Date(storedMonth.getFullYear(), storedMonth.getMonth(), 1)
      : new Date(now.getFullYear(), now.getMonth(), 1);
  const fortuneIndex = int(draft.fortuneIndex);
  return {
    fields,
    image,
    month,
    cardFacesRight: draft.cardFacesRight !== false,
    taskCount,
    portraitSeed: int(draft.portraitSeed),
    fortuneTheme: clamp(int(draft.fortuneTheme) ?? 0, 0, 2),
    fortuneIndex: fortuneIndex !== undefined && fortuneIndex >= 0 && fortuneIndex <= 2 ? fortuneIndex : undefined,
  };
}

/** The stored text of a draft: its keys in the fixed order, the month as local ISO text with milliseconds. */
export function templateDraftText(draft: TemplateDraft): string {
  const record: Record<string, unknown> = {};
  for (const [key, text] of draft.fields) record[key] = text;
  record.image = draft.image ?? null;
  record.month = localIsoText(draft.month);
  record.cardFacesRight = draft.cardFacesRight;
  record.taskCount = draft.taskCount;
  record.portraitSeed = draft.portraitSeed ?? null;
  record.fortuneTheme = draft.fortuneTheme;
  record.fortuneIndex = draft.fortuneIndex ?? null;
  return JSON.stringify(record);
}
