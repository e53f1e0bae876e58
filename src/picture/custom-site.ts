import { describeError, logger } from '../core/logger';
import { isJsonObject, type JsonObject } from '../core/json';
import { MMKVUtils } from '../storage/mmkv';

/** The user's sites, a JSON array of `CustomSite.toJson` objects in list order. */
export const customSitesKey = 'custom_sites';

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/**
 * Whether the text starts with a host and port and has no scheme
 * ("localhost:8080", "example.com:8443/path"), which would otherwise read as
 * a scheme and a path: "localhost" in any case, or a name with a dot that has
 * a character on each side; then ":", digits, and the end or one of "/", "?",
 * "#". One pass over the text, so a long pasted address costs its length
 * (a pattern for it would try every dot on dotted text without a colon).
 */
export function isHostWithPort(text: string): boolean {
  let colon = 0;
  while (colon < text.length && !':/?#'.includes(text.charAt(colon))) colon++;
  if (text.charAt(colon) !== ':') return false;
  const host = text.slice(0, colon);
  const dot = host.indexOf('.', 1);
  if (host.toLowerCase() !== 'localhost' && (dot === -1 || dot === host.length - 1)) return false;
  let end = colon + 1;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end > colon + 1 && (end === text.length || '/?#'.includes(text.charAt(end)));
}

const leadingScheme = /^[a-zA-Z][a-zA-Z\d+.-]*:/;
const defaultPorts: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

/** One of the user's web-site shortcuts: a trimmed, non-empty name and the canonical address. */
export class CustomSite {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  /**
   * The address the user typed, completed and checked: trimmed; no blank or
   * backslash anywhere; "https://" put in front of a host with a port and no
   * scheme, and of any text without a scheme; then an http or https address
   * with a host, no user information and a port from 1 to 65535. Undefined
   * when it is none. Its `href` is the canonical text.
   */
  static parseUrl(text: string): URL | undefined {
    const trimmed = text.trim();
    if (trimmed === '' || /[\s\\]/u.test(trimmed)) return undefined;
    const completed = isHostWithPort(trimmed) || !leadingScheme.test(trimmed) ? `https://${trimmed}` : trimmed;
    let url: URL;
    try {
      url = new URL(completed);
    } catch {
      return undefined;
    }
    const implied = defaultPorts[url.protocol];
    if (implied === undefined || url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
    // WHATWG keeps a written port 0 (and drops a written default port); both are read here.
    const port = url.port === '' ? implied : Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
    return url;
  }

  /** A site from stored JSON: an object with text `name` (not blank) and `url` (accepted by `parseUrl`); undefined otherwise. */
  static fromJson(value: unknown): CustomSite | undefined {
    if (!isJsonObject(value)) return undefined;
    const { name, url } = value;
    if (typeof name !== 'string' || typeof url !== 'string') return undefined;
    const trimmed = name.trim();
    const parsed = CustomSite.parseUrl(url);
    if (trimmed === '' || !parsed) return undefined;
    return new CustomSite(trimmed, parsed.href);
  }

  toJson(): JsonObject {
    return { name: this.name, url: this.url };
  }
}

/** The stored sites that read as sites, in order; the others are dropped without a message. */
export function loadCustomSites(): CustomSite[] {
  try {
    const value: unknown = JSON.parse(MMKVUtils.getString(customSitesKey, '[]'));
    if (!Array.isArray(value)) return [];
    return value.map((entry) => CustomSite.fromJson(entry)).filter((site) => site !== undefined);
  } catch (error) {
    logger.debug(`Custom sites not read: ${describeError(error)}`);
    return [];
  }
}

/** Stores the list; false when the store refused it (the stored list then stays as it was). */
export function saveCustomSites(sites: readonly CustomSite[]): Promise<boolean> {
  return MMKVUtils.writeOrRevert(customSitesKey, JSON.stringify(sites.map((site) => site.toJson())));
}
