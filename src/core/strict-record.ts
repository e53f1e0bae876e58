import { asJsonObject, strictList, strictNumber, strictString, type JsonObject, type JsonValue } from './json';

/** The data members of a record class, each optional: what its constructor takes. */
export type FieldsOf<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

/** The JSON kind of one member of a back-end record. */
export type MemberKind = 'text' | 'number' | 'list';

export type MemberTable<F> = ReadonlyArray<readonly [keyof F & string, MemberKind]>;

/**
 * Reads the members of a record from a JSON object. A missing key or null
 * leaves the member absent; a value of another JSON kind fails the whole read
 * (numbers sent as text are not converted).
 */
export function readStrictMembers<F>(value: unknown, members: MemberTable<F>, what: string): F {
  const json = asJsonObject(value, what);
  const out: Record<string, unknown> = {};
  for (const [name, kind] of members) {
    const v = kind === 'text' ? strictString(json, name) : kind === 'number' ? strictNumber(json, name) : strictList(json, name);
    if (v !== undefined) out[name] = v;
  }
  return out as F;
}

/** Every member in the given order, absent ones as null. */
export function writeMembers<F>(fields: F, order: ReadonlyArray<keyof F & string>): JsonObject {
  const out: JsonObject = {};
  for (const name of order) {
    const v = fields[name] as JsonValue | undefined;
    out[name] = v ?? null;
  }
  return out;
}

/** Copies the table's members (and only those) onto a record. */
export function assignMembers<F extends object>(target: F, fields: F, members: MemberTable<F>): void {
  const t = target as Record<string, unknown>;
  const f = fields as Record<string, unknown>;
  for (const [name] of members) {
    if (f[name] !== undefined) t[name] = f[name];
  }
}
