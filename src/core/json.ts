/**
 * Readers of JSON values. The strict readers fail on a value of the wrong kind
 * (records whose parse must be all or nothing); the tolerant readers accept the
 * forms the cloud services are known to send (numbers as text, booleans as
 * "true"/"false" or numbers).
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

/** Parses JSON text; undefined when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Strict readers: a missing key or null gives undefined; any other kind fails.

export function strictString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}" is not a string`);
  return v;
}

export function strictNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}" is not a number`);
  // JSON.parse turns 1e400 into Infinity: no record field holds that.
  if (!Number.isFinite(v)) throw new JsonFormatError(`"${key}" is not a finite number`);
  return v;
}

export function strictInt(json: JsonObject, key: string): number | undefined {
  const v = strictNumber(json, key);
  if (v !== undefined && !Number.isInteger(v)) throw new JsonFormatError(`"${key}" is not a whole number`);
  return v;
}

export function strictBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new JsonFormatError(`"${key}" is not a boolean`);
  return v;
}

export function strictList(json: JsonObject, key: string): JsonValue[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" is not a list`);
  return v;
}

// Tolerant readers.

/** Text of any scalar; undefined for null, missing, objects and lists. */
export function looseString(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** The text forms `looseInt` reads besides decimal integers. */
export interface LooseIntForms {
  /** Decimal text with a fraction, truncated ("12.7" reads 12); true unless told otherwise. */
  readonly fractionText?: boolean;
  /** Hexadecimal text with "0x" and an optional sign, in any case ("-0x1F" reads -31). */
  readonly hex?: boolean;
}

const decimalIntegerText = /^[+-]?\d+$/;
const fractionText = /^[+-]?\d+\.\d+$/;
const hexText = /^([+-]?)0x([0-9a-f]+)$/i;

/**
 * A whole number from a finite number (truncated) or from trimmed text in the
 * forms asked for; undefined otherwise, and for text beyond the safe integers.
 */
export function looseInt(value: unknown, forms: LooseIntForms = {}): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  let n: number | undefined;
  if (decimalIntegerText.test(t)) n = Number(t);
  else if ((forms.fractionText ?? true) && fractionText.test(t)) n = Math.trunc(Number(t));
  else if (forms.hex) {
    const hex = hexText.exec(t);
    if (hex) n = (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2] ?? '', 16);
  }
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** A number from a number or numeric text; undefined otherwise. */
export function looseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The text forms `looseBool` reads besides "true"/"false". */
export interface LooseBoolForms {
  /** Numeric text, true unless 0 ("1" reads true); true unless told otherwise. */
  readonly numberText?: boolean;
}

/** A boolean from a boolean, trimmed "true"/"false" (any case), a number (non-zero is true) or the forms asked for. */
export function looseBool(value: unknown, forms: LooseBoolForms = {}): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
    if (!(forms.numberText ?? true)) return undefined;
    const n = looseNumber(t);
    return n === undefined ? undefined : n !== 0;
  }
  return undefined;
}

/** The object itself, or an empty object when the value is missing or not an object. */
export function looseObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

// The service readers' text form and integer readings.

/**
 * A JSON value turned into text the way the services' own readers do: text
 * unchanged, whole numbers without a fraction ("3", never "3.0"), booleans as
 * "true"/"false", lists and objects as their JSON text; undefined for null,
 * missing values and numbers that are not finite.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return looseString(value);
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * A whole number read from the value's text form as a decimal integer: 3 and
 * "3" read 3; 2.5, "3.0", "1 KB", booleans and missing values read undefined.
 */
export function integerFromText(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!decimalIntegerText.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite number truncated to a whole number, or decimal integer text: `looseInt` without fractions in text. */
export function truncatedInteger(value: unknown): number | undefined {
  return looseInt(value, { fractionText: false });
}

/** Two JSON values alike: equal primitives, arrays of alike items, objects with alike values under the same keys. Walked with a stack. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  for (let pair = stack.pop(); pair !== undefined; pair = stack.pop()) {
    const [x, y] = pair;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || Array.isArray(x) !== Array.isArray(y)) return false;
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      x.forEach((item, i) => stack.push([item, y[i]]));
      continue;
    }
    const xs = x as Record<string, unknown>;
    const ys = y as Record<string, unknown>;
    const keys = Object.keys(xs);
    if (keys.length !== Object.keys(ys).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(ys, key)) return false;
      stack.push([xs[key], ys[key]]);
    }
  }
  return true;
}
