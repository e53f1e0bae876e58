import { isJsonObject, JsonFormatError, type JsonObject } from '../core/json';
import { currentLocalizations } from './current-localizations';

/** How an endpoint's `result` becomes its value. */
export interface ResultType<T> {
  readonly kind: 'text' | 'int' | 'record' | 'list';
  convert(value: unknown): T;
}

export const textResult: ResultType<string> = {
  kind: 'text',
  convert(value) {
    if (typeof value !== 'string') throw new JsonFormatError('result is not text');
    return value;
  },
};

/** A record made with its `fromJson` from a JSON object. */
export function recordResult<T>(fromJson: (json: JsonObject) => T): ResultType<T> {
  return {
    kind: 'record',
    convert(value) {
      if (!isJsonObject(value)) throw new JsonFormatError('result is not a JSON object');
      return fromJson(value);
    },
  };
}

/** A list of records; a result that is not a JSON array is an empty list. */
export function listResult<T>(fromJson: (json: JsonObject) => T): ResultType<T[]> {
  return {
    kind: 'list',
    convert(value) {
      if (!Array.isArray(value)) return [];
      return value.map((e) => {
        if (!isJsonObject(e)) throw new JsonFormatError('list element is not a JSON object');
        return fromJson(e);
      });
    },
  };
}

/** Statuses that mean the call succeeded. */
export function isSuccessStatus(status: string): boolean {
  return status === '200' || status === '2000';
}

/** Statuses that mean the sign-in is no longer valid. */
export function isSignInExpiredStatus(status: string): boolean {
  return status === '401' || status === '3001';
}

// The stand-in for a result that an answer does not carry, by result kind.
function placeholder(kind: ResultType<unknown>['kind']): unknown {
  return kind === 'text' ? '0' : kind === 'int' ? 0 : {};
}

/** The main back-end's envelope: `status`, `result`, `count` and `message`. */
export class BaseResponse<T> {
  constructor(
    readonly status: string,
    readonly result: T,
    readonly count: number | undefined,
    readonly message: string,
  ) {}

  /**
   * Reads an answer. The payload is kept for both success statuses ("200" and
   * "2000"); a failed answer, or one without a result, gets the stand-in of
   * its kind ("0", 0, or an empty object, which a list reads as empty).
   */
  static fromJson<T>(answer: unknown, type: ResultType<T>): BaseResponse<T> {
    if (!isJsonObject(answer)) throw new JsonFormatError('answer is not a JSON object');
    const status = answer.status;
    if (typeof status !== 'string') throw new JsonFormatError('"status" is not text');
    const raw = answer.result;
    const kept = raw !== undefined && raw !== null && isSuccessStatus(status) ? raw : placeholder(type.kind);
    const rawMessage = answer.message;
    const message = rawMessage === undefined || rawMessage === null ? currentLocalizations().error : rawMessage;
    if (typeof message !== 'string') throw new JsonFormatError('"message" is not text');
    const count = answer.count;
    if (count !== undefined && count !== null && typeof count !== 'number') throw new JsonFormatError('"count" is not a number');
    const pages = answer.pages;
    if (pages !== undefined && pages !== null && typeof pages !== 'number') throw new JsonFormatError('"pages" is not a number');
    return new BaseResponse(status, type.convert(kept), count ?? undefined, message);
  }
}
