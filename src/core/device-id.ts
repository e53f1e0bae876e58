/**
 * The written forms of a case's id, one function per form the app's services
 * and the radio take. A case's id is its MAC, written by people, QR codes
 * and services with ":" or "-" or without separators, in either case; each
 * service wants its own form. Kept at the bottom of the app because the radio
 * matches MACs too.
 */
import { codePointCount } from './text';

const maxDeviceIdCodePoints = 64;
// eslint-disable-next-line no-control-regex
const forbiddenInDeviceId = /[/\\\u0000-\u001f\u007f]/;
const twelveHexDigits = /^[0-9A-F]{12}$/;
const strictMac = /^[0-9A-Fa-f]{12}$|^[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(\1[0-9A-Fa-f]{2}){4}$/;

/** The radio's match of a remote id or MAC: every character but the hexadecimal digits dropped, in upper case. */
export function macDigits(text: string): string {
  return text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/** The recording cloud's topic form: ":" and "-" dropped, trimmed, in upper case (a MAC gives its 12 digits). */
export function topicDeviceId(text: string): string {
  return text.replaceAll(':', '').replaceAll('-', '').trim().toUpperCase();
}

/** Loose MAC comparison in the topic form; an empty first MAC never matches. */
export function sameCaseMac(first: string, second: string): boolean {
  const a = topicDeviceId(first);
  return a !== '' && a === topicDeviceId(second);
}

/** The recording history's form: the topic form when it is 12 hexadecimal digits, else undefined. */
export function cloudDeviceId(text: string): string | undefined {
  const id = topicDeviceId(text);
  return twelveHexDigits.test(id) ? id : undefined;
}

/**
 * The badge service's form: 12 hexadecimal digits, or six pairs joined by
 * ":" throughout or "-" throughout (blanks around allowed), as 12 digits in
 * upper case; undefined for anything else.
 */
export function strictMacDeviceId(text: string): string | undefined {
  const t = text.trim();
  return strictMac.test(t) ? t.replace(/[:-]/g, '').toUpperCase() : undefined;
}

/**
 * The canonical id of the device and e-book services, or undefined when the
 * text cannot be one: empty, padded with blanks, over 64 code points, or
 * holding "/", "\" or a control character. A MAC written with or without
 * ":"/"-" becomes its 12 digits in upper case; any other accepted text is
 * only upper-cased.
 */
export function canonicalDeviceId(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  if (text !== text.trim()) return undefined;
  if (codePointCount(text) > maxDeviceIdCodePoints) return undefined;
  if (forbiddenInDeviceId.test(text)) return undefined;
  const compact = text.replace(/[:-]/g, '');
  if (/^[0-9A-Fa-f]{12}$/.test(compact)) return compact.toUpperCase();
  return text.toUpperCase();
}

/** Whether the text is a MAC as cases report it: 12 hexadecimal digits, ":" or "-" allowed between them. */
export function isMacText(text: string): boolean {
  return /^[0-9A-Fa-f]{12}$/.test(text.replace(/[:-]/g, ''));
}
