/**
 * Date-times with microseconds, as the stored device list writes them: local
 * time "YYYY-MM-DDTHH:MM:SS.mmm" plus three more digits when the microseconds
 * are not zero. JavaScript dates stop at milliseconds, so values are counted
 * in microseconds since the epoch and parsed by hand.
 */

const pattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Microseconds since the epoch of an ISO-8601 text; local time when it names no zone. Undefined when it is not one. */
export function parseIsoDateTimeMicros(text: string): number | undefined {
  const m = pattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number) as [number, number, number, number, number];
  const second = Number(m[6] ?? '0');
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  const ms = Math.floor(micros / 1000);
  const restMicros = micros % 1000;
  const zone = m[8];
  let millis: number;
  if (zone === undefined) {
    const d = new Date(2000, month - 1, day, hour, minute, second, ms);
    d.setFullYear(year);
    millis = d.getTime();
  } else {
    millis = Date.UTC(2000, month - 1, day, hour, minute, second, ms);
    const d = new Date(millis);
    d.setUTCFullYear(year);
    millis = d.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      millis -= sign * offset * 60_000;
    }
  }
  if (Number.isNaN(millis)) return undefined;
  return millis * 1000 + restMicros;
}

/** The local-time text of a microsecond count (milliseconds always, microseconds when not zero). */
export function formatLocalIsoMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const restMicros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const base = `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return restMicros === 0 ? `${base}.${ms}` : `${base}.${ms}${String(restMicros).padStart(3, '0')}`;
}

/** Now, in microseconds since the epoch (the clock only gives milliseconds). */
export function nowMicros(): number {
  return Date.now() * 1000;
}
