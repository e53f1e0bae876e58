import { isJsonObject, looseObject, type JsonObject } from './json';

/**
 * Reads one member of a tolerant record from the member's value; the record
 * itself is at hand for the few members read from another key as well.
 */
export type LooseMember<T> = (value: unknown, record: JsonObject) => T;

/** One reader per member of the record, under the member's JSON key. */
export type LooseMembers<R> = { readonly [K in keyof R]-?: LooseMember<R[K]> };

/**
 * Reads a record member by member from a JSON object. Nothing fails: a member
 * of the wrong kind reads as its reader's fallback (the tolerant sibling of
 * `readStrictMembers`).
 */
export function readLooseMembers<R>(record: JsonObject, members: LooseMembers<R>): R {
  const out: Record<string, unknown> = {};
  for (const [name, read] of Object.entries<LooseMember<unknown>>(members)) {
    out[name] = read(Object.hasOwn(record, name) ? record[name] : undefined, record);
  }
  return out as R;
}

/** A record read from any value: anything that is not an object reads as an empty one. */
export function looseRecordReader<R>(members: LooseMembers<R>): (json: unknown) => R {
  return (json) => readLooseMembers(looseObject(json), members);
}

/** The reader, with a value for a member that is missing or reads as nothing. */
export function orElse<T>(read: (value: unknown) => T | undefined, fallback: T): LooseMember<T> {
  return (value) => read(value) ?? fallback;
}

/** A list of items each read by `read`; anything that is not a list reads as an empty one. */
export function looseListOf<T>(read: (item: unknown) => T): LooseMember<T[]> {
  return (value) => (Array.isArray(value) ? value.map((item: unknown) => read(item)) : []);
}

/** The object with at least one key, read by `read`; undefined for an empty object or another kind. */
export function presentObjectOf<T>(read: (object: JsonObject) => T): LooseMember<T | undefined> {
  return (value) => (isJsonObject(value) && Object.keys(value).length > 0 ? read(value) : undefined);
}
