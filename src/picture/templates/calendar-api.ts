import type { AxiosInstance } from 'axios';
import { FormatException } from '../../core/errors';
import { isJsonObject, jsonText, tryParseJson } from '../../core/json';
import { utf8LongerThan } from '../../core/text';
import { ebookTaskServiceClient } from '../../recordings/ebook-task-client';

export const invalidCalendarResponse = 'Invalid calendar response';

/** The largest lunar month answer read; a month of days takes a few KiB. */
export const maxCalendarAnswerBytes = 256 * 1024;

const datePattern = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Year, month and day as written in a calendar date: "yyyy-MM-dd" or the basic
 * "yyyyMMdd", optionally followed by a time (read only for its shape). The
 * date is taken as written, never moved through a time zone. Undefined for
 * anything else or an impossible date.
 */
export function parseCalendarDate(text: string): { year: number; month: number; day: number } | undefined {
  const m = datePattern.exec(text.trim());
  if (!m) return undefined;
  const dashes = text.trim().slice(4, 5) === '-';
  if (dashes !== (text.trim().slice(7, 8) === '-')) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (Number(m[4] ?? 0) > 23 || Number(m[5] ?? 0) > 59 || Number(m[6] ?? 0) > 59) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate()) return undefined;
  return { year, month, day };
}

function textOrBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The day texts of one month's answer, or undefined when the answer is not a success with a "data" list. */
export function lunarTextsOfAnswer(answer: unknown, year: number, month: number): Map<number, string> | undefined {
  if (!isJsonObject(answer) || jsonText(answer.code) !== '0' || !Array.isArray(answer.data)) return undefined;
  const texts = new Map<number, string>();
  for (const element of answer.data) {
    if (!isJsonObject(element)) continue;
    const date = parseCalendarDate(jsonText(element.solarDate) ?? '');
    if (!date || date.year !== year || date.month !== month) continue;
    const text = [element.festival, element.solarTerm, element.lunarDayText].map(textOrBlank).find((t) => t !== '') ?? '';
    texts.set(date.day, text);
  }
  return texts;
}

/** The lunar month texts of the e-book task service: festival, else solar term, else lunar day. */
export class CalendarApi {
  constructor(private readonly client: AxiosInstance = ebookTaskServiceClient()) {}

  /** The day-to-text map of the month of `date` (its local year and month). */
  async fetchMonth(date: Date): Promise<Map<number, string>> {
    const year = date.getFullYear();
    const month = date.getMonth() + 1;
    const response = await this.client.get<unknown>('/api/v1/calendar/lunar/month', {
      params: { year, month },
      responseType: 'text',
      transformResponse: (body: unknown) => body,
    });
    const body: unknown = response.data;
    if (typeof body !== 'string' || utf8LongerThan(body, maxCalendarAnswerBytes)) throw new FormatException(invalidCalendarResponse);
    const texts = lunarTextsOfAnswer(tryParseJson(body), year, month);
    if (!texts) throw new FormatException(invalidCalendarResponse);
    return texts;
  }
}
