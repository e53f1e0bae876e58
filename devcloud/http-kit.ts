/**
 * The small HTTP toolkit the local cloud's services share: request context,
 * answers, CORS, and the fault switches a test can flip.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EbookFormatPolicy } from '../src/device/ebook-device-policy';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One request as a service sees it. */
export interface RequestContext {
  readonly method: string;
  /** The path without query, percent-decoding left to the service. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names lower-cased; the first value of each. */
  readonly headers: Readonly<Record<string, string>>;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body decoded as JSON, when it was JSON. */
  readonly json: unknown;
  /** The multipart form, when the body was one. */
  readonly form: FormData | undefined;
  readonly origin: string;
}

/** What a service answers: a status and a JSON body, or raw text. */
export interface Answer {
  readonly status: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  readonly bytes?: Uint8Array;
  /** Served as a download (a stored upload), never shown in the browser. */
  readonly attachment?: boolean;
}

export function json(body: unknown, status = 200): Answer {
  return { status, json: body };
}

export const htmlPage = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/**
 * Misbehaviour a test can switch on for one service. Each switch stays on until
 * `reset`; `paths` narrows them to matching request paths.
 */
export class Faults {
  /** Wait this long before answering. */
  delayMs = 0;
  /** Never answer (the client runs into its time-out). */
  hang = false;
  /** Answer an HTML page instead of the envelope. */
  html = false;
  /** Answer with this HTTP status (the envelope, or the HTML page, as body). */
  httpStatus: number | undefined;
  /** Put this code in the envelope (the main back-end's "status", the device service's "code"). */
  envelopeCode: string | undefined;
  /** End the caller's session while the request is held, then answer as for an expired sign-in. */
  signOutMidRequest = false;
  /** Runs while the request is held, before it is answered. */
  onRequest: ((ctx: RequestContext) => void | Promise<void>) | undefined;
  /** Only requests whose path matches are affected. */
  paths: RegExp | undefined;

  applies(ctx: RequestContext): boolean {
    return this.paths === undefined || this.paths.test(ctx.path);
  }

  reset(): void {
    this.delayMs = 0;
    this.hang = false;
    this.html = false;
    this.httpStatus = undefined;
    this.envelopeCode = undefined;
    this.signOutMidRequest = false;
    this.onRequest = undefined;
    this.paths = undefined;
  }
}

/** One service of the local cloud: answers the requests it owns, undefined for the rest. */
export interface DevService {
  readonly name: string;
  handle(ctx: RequestContext): Promise<Answer | undefined>;
}

/** The uploads the main back-end keeps take at most this many bytes together (the oldest go first). */
export const maxStoredUploadBytes = 256 * 1024 * 1024;

/** The largest book a case of any product id takes, by the e-book policy: Infinity, since some take books of any size. */
const largestBookBytes = Array.from({ length: 0xffff }, (_, i) => EbookFormatPolicy.transferLimitBytes(i + 1) ?? Infinity).reduce((a, b) => Math.max(a, b), 0);

/**
 * The largest request body the local cloud reads (bigger ones get 413): the
 * largest book a case takes, as the real upload takes it, but no more than
 * the uploads the cloud keeps; with room for the multipart envelope.
 */
export const maxRequestBodyBytes = Math.min(largestBookBytes, maxStoredUploadBytes) + 1024 * 1024;
/** How many entries each request history keeps (the oldest go first). */
export const maxHistoryEntries = 500;

/** Appends to a history, dropping the oldest entries beyond the cap. */
export function remember<T>(history: T[], ...entries: T[]): void {
  history.push(...entries);
  if (history.length > maxHistoryEntries) history.splice(0, history.length - maxHistoryEntries);
}

export class BodyTooLargeError extends Error {
  constructor(maxBodyBytes: number) {
    super(`Request body larger than ${String(maxBodyBytes)} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The dev app's origins: its pages on loopback (the dev server, the preview of
 * the browser tests, any port). A page of any other site gets no CORS answer,
 * so it cannot use the local cloud from a browser left open.
 */
export function isDevAppOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]') && url.origin === origin;
  } catch {
    return false;
  }
}

export function setCors(req: IncomingMessage, res: ServerResponse, allowed: (origin: string) => boolean = isDevAppOrigin): void {
  res.setHeader('Vary', 'Origin');
  // The browser demo is served from another port; it sends the app's own headers.
  const origin = req.headers.origin;
  if (origin === undefined || !allowed(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Sets the CORS headers; answers a preflight request itself (true) so the caller stops there. */
export function answeredPreflight(req: IncomingMessage, res: ServerResponse, allowed?: (origin: string) => boolean): boolean {
  setCors(req, res, allowed);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204).end();
  return true;
}

/** Reads a request whole, refusing a body over `maxBodyBytes` (by its declared length before any of it is read). */
export async function readContext(req: IncomingMessage, origin: string, maxBodyBytes = maxRequestBodyBytes): Promise<RequestContext> {
  if (Number(req.headers['content-length'] ?? 0) > maxBodyBytes) throw new BodyTooLargeError(maxBodyBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new BodyTooLargeError(maxBodyBytes);
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  const url = new URL(req.url ?? '/', origin);
  const headers: Record<string, string> = {};
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    const value = req.rawHeaders[i + 1]!;
    rawHeaders.push([name, value]);
    headers[name.toLowerCase()] ??= value;
  }
  const type = headers['content-type'] ?? '';
  let parsed: unknown;
  let form: FormData | undefined;
  if (type.startsWith('multipart/form-data')) {
    form = await new Request(url, { method: 'POST', headers: { 'content-type': type }, body }).formData();
  } else if (body.length > 0) {
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = undefined;
    }
  }
  return { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, rawHeaders, json: parsed, form, origin };
}

export function writeAnswer(res: ServerResponse, answer: Answer): void {
  // No answer is sniffed into another type (an uploaded file into a page).
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (answer.attachment) res.setHeader('Content-Disposition', 'attachment');
  if (answer.bytes) {
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/octet-stream' });
    res.end(answer.bytes);
  } else if (answer.text !== undefined) {
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/html; charset=utf-8' });
    res.end(answer.text);
  } else {
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.json ?? null));
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text when it is a scalar. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How a service answers the switched-on faults in its own envelope. */
export interface FaultAnswers {
  /** The answer for a sign-in that is no longer valid. */
  expired(): Answer;
  /** The service's envelope carrying the given code instead of its own. */
  withCode(answer: Answer, code: string): Answer;
  /** Ends the session of the request's caller. */
  endSession(ctx: RequestContext): void;
}

/** Runs a request through the service's switched-on faults around its own handler. */
export async function withFaults(
  faults: Faults,
  ctx: RequestContext,
  answers: FaultAnswers,
  handle: () => Answer | Promise<Answer>,
): Promise<Answer> {
  if (!faults.applies(ctx)) return handle();
  await faults.onRequest?.(ctx);
  if (faults.delayMs > 0) await sleep(faults.delayMs);
  if (faults.hang) await new Promise<never>(() => undefined);
  if (faults.signOutMidRequest) {
    answers.endSession(ctx);
    return answers.expired();
  }
  if (faults.html) return { status: faults.httpStatus ?? 200, text: htmlPage };
  let answer = await handle();
  if (faults.envelopeCode !== undefined) answer = answers.withCode(answer, faults.envelopeCode);
  if (faults.httpStatus !== undefined) answer = { ...answer, status: faults.httpStatus };
  return answer;
}
