/**
 * How the recording cloud's messages are read: tolerantly (numbers and
 * booleans may come as text, the envelope may be missing), member by member
 * from tables, result texts bounded.
 */
import { isJsonObject, jsonText, looseBool, looseInt, looseNumber, looseObject, type JsonObject } from '../../core/json';
import { looseListOf, orElse, readLooseMembers, type LooseMember, type LooseMembers } from '../../core/loose-record';
import { utf8Within } from '../../core/text';
import type { RecordingStatus } from '../../recordings/recording-bean';

/** The message's `payload` when it is an object, else the message itself: the cloud may leave the envelope out. */
export function payloadOf(message: unknown): JsonObject {
  const m = looseObject(message);
  const payload = m.payload;
  return isJsonObject(payload) ? { ...payload } : m;
}

/** A record read from a message's payload. */
export function payloadReader<R>(members: LooseMembers<R>): (json: unknown) => R {
  return (json) => readLooseMembers(payloadOf(json), members);
}

/** The cloud's whole numbers: decimal or "0x" text too, never text with a fraction. */
export function cloudInt(value: unknown): number | undefined {
  return looseInt(value, { hex: true, fractionText: false });
}

/** The cloud's booleans: "true"/"false" in any case, numbers; numeric text ("1") is no boolean. */
export function cloudBool(value: unknown): boolean | undefined {
  return looseBool(value, { numberText: false });
}

/** The most of any transcript, reply or translation text the app keeps (UTF-8). */
export const maxResultTextBytes = 64 * 1024;

/** A result text of the cloud (transcript, reply, translation, summary): its first 64 KiB. */
function resultText(value: unknown): string | undefined {
  const text = jsonText(value);
  return text === undefined ? undefined : utf8Within(text, maxResultTextBytes, 'start');
}

/** Exact, case-sensitive: anything unknown is `uploaded`. */
export function statusFromProtocol(value: unknown): RecordingStatus {
  const text = jsonText(value);
  return text === 'completed' || text === 'processing' || text === 'failed' ? text : 'uploaded';
}

/** The member readers of the cloud's tables. */
export const cloud = {
  text: (value: unknown): string | undefined => jsonText(value),
  textOr: (fallback: string): LooseMember<string> => orElse(jsonText, fallback),
  int: cloudInt,
  intOr: (fallback: number): LooseMember<number> => orElse(cloudInt, fallback),
  bool: cloudBool,
  boolOr: (fallback: boolean): LooseMember<boolean> => orElse(cloudBool, fallback),
  double: looseNumber,
  resultText,
  resultTextOr: (fallback: string): LooseMember<string> => orElse(resultText, fallback),
  status: statusFromProtocol,
  /** Texts of a list, null items as "null"; anything but a list is none. */
  textList: looseListOf((item) => jsonText(item) ?? 'null'),
  /** `errorMessage`, else the record's `message`. */
  errorMessage: (value: unknown, record: JsonObject): string | undefined => jsonText(value) ?? jsonText(record.message),
} as const;
