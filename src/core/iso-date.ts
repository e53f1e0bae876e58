/**
 * The one reader of ISO 8601 date-times the app uses for cloud and stored
 * times: a date, then optionally "T" or a space and hh:mm with optional
 * seconds and fraction, then optionally "Z" or ±hh[:mm]. Without a zone the
 * time is local, and so is a bare date (unlike `new Date("2024-03-07")`,
 * which reads UTC). Undefined for anything else or an impossible date.
 */
const pattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s?(Z|z|[+-]\d{2}(?::?\d{2})?))?)?$/;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (monthDays[month - 1] ?? 0);
}

/** The instant of an ISO 8601 text as milliseconds since the epoch, or undefined (rules of `parseIsoDateTime`). */
export function parseIsoMillis(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = pattern.exec(text.length > 0 && (text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32) ? text.trim() : text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7];
  const millis = fraction === undefined ? 0 : Number(fraction.length >= 3 ? fraction.slice(0, 3) : fraction.padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years 0 to 99 would be read as 1900 to 1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone.startsWith('-') ? -1 : 1);
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    if (year < 100) utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? undefined : time;
}

export function parseIsoDateTime(text: string | null | undefined): Date | undefined {
  const time = parseIsoMillis(text);
  return time === undefined ? undefined : new Date(time);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local ISO 8601 text without zone ("2024-03-07T10:00:00.000"), the form live rows are stamped with. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A number that identifies the local calendar date of the instant (consecutive dates differ by 1). */
export function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}
