/*
 * Dates of feeds for display: ISO 8601 first, then the HTTP date forms (a
 * numeric offset in place of GMT is applied by hand); what neither reads is
 * shown as written.
 */

const iso = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIso(text: string): Date | undefined {
  const m = iso.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return local;
  }
  const utc = Date.UTC(...fields);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!zm) return undefined;
  const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * 60_000;
  return new Date(zm[1] === '+' ? utc - offset : utc + offset);
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const days = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longDays = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const time = '(\\d{2}):(\\d{2}):(\\d{2})';
const rfc1123 = new RegExp(`^${days}, (\\d{2}) (\\w{3}) (\\d{4}) ${time} GMT$`);
const rfc850 = new RegExp(`^${longDays}, (\\d{2})-(\\w{3})-(\\d{2}) ${time} GMT$`);
const asctime = new RegExp(`^${days} (\\w{3}) ([ \\d]\\d) ${time} (\\d{4})$`);

function utcOf(year: number, month: string, day: string, h: string, mi: string, s: string): Date | undefined {
  const m = months.indexOf(month);
  const fields = [Number(day), Number(h), Number(mi), Number(s)] as const;
  if (m < 0 || fields[0] < 1 || fields[0] > 31 || fields[1] > 23 || fields[2] > 59 || fields[3] > 59) return undefined;
  return new Date(Date.UTC(year, m, ...fields));
}

/** An HTTP date (RFC 1123, RFC 850 or asctime, all in GMT). */
function parseHttpDate(text: string): Date | undefined {
  let m = rfc1123.exec(text);
  if (m) {
    const [, day = '', month = '', year = '', h = '', mi = '', s = ''] = m;
    return utcOf(Number(year), month, day, h, mi, s);
  }
  m = rfc850.exec(text);
  if (m) {
    const [, day = '', month = '', yy = '', h = '', mi = '', s = ''] = m;
    return utcOf(Number(yy) + (Number(yy) < 70 ? 2000 : 1900), month, day, h, mi, s);
  }
  m = asctime.exec(text);
  if (m) {
    const [, month = '', day = '', h = '', mi = '', s = '', year = ''] = m;
    return utcOf(Number(year), month, day.trim(), h, mi, s);
  }
  return undefined;
}

const numericOffset = / ([+-])(\d{2})(\d{2})$/;

/** The moment a feed's date text names; undefined when it cannot be read. */
export function parseFeedDate(text: string): Date | undefined {
  const asIso = parseIso(text);
  if (asIso) return asIso;
  const offset = numericOffset.exec(text);
  if (!offset) return parseHttpDate(text);
  const moment = parseHttpDate(`${text.slice(0, offset.index)} GMT`);
  if (!moment) return undefined;
  const ms = (Number(offset[2]) * 60 + Number(offset[3])) * 60_000;
  return new Date(offset[1] === '+' ? moment.getTime() - ms : moment.getTime() + ms);
}

/** A feed's date in the view's locale: day, short month and year, plus hours and minutes when the text holds a colon. */
export function formatFeedDate(localeTag: string, text: string): string {
  const moment = parseFeedDate(text);
  if (!moment || Number.isNaN(moment.getTime())) return text;
  const date = new Intl.DateTimeFormat(localeTag, { year: 'numeric', month: 'short', day: 'numeric' }).format(moment);
  if (!text.includes(':')) return date;
  return `${date} ${new Intl.DateTimeFormat(localeTag, { hour: 'numeric', minute: '2-digit' }).format(moment)}`;
}
