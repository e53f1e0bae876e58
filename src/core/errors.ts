/** The value as an Error: itself when it is one, otherwise an Error carrying its text. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  try {
    return new Error(JSON.stringify(value));
  } catch {
    return new Error('Unknown error');
  }
}

/**
 * Internal failures carry a short `code` (a snake_case key or a short text)
 * and a `message` in the form peers and logs expect ("Bad state: …",
 * "FormatException: …", "TimeoutException: …"): the cloud-command relay
 * publishes that text as it is.
 */

/** An argument a builder cannot take: its name, why, and the value given. */
export class ArgumentError extends Error {
  readonly code = 'invalid_argument';

  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${message}: ${String(invalidValue)}`);
    this.name = 'ArgumentError';
  }
}

/** An operation called in a state that does not allow it ("Bad state: <code>"). */
export class StateError extends Error {
  constructor(readonly code: string) {
    super(`Bad state: ${code}`);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Bytes or text from outside that do not have the expected shape ("FormatException: <code>"). */
export class FormatException extends Error {
  constructor(readonly code: string) {
    super(`FormatException: ${code}`);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.message;
  }
}

function clockText(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const micros = (ms % 1000) * 1000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/**
 * A wait that ran out: "TimeoutException: <code>", or with the limit that ran
 * out "TimeoutException after 0:00:05.000000: <code>".
 */
export class TimeoutException extends Error {
  constructor(
    readonly code: string,
    readonly limitMs?: number,
  ) {
    super(limitMs === undefined ? `TimeoutException: ${code}` : `TimeoutException after ${clockText(limitMs)}: ${code}`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Something this platform cannot do ("Unsupported operation: <code>"). */
export class UnsupportedError extends Error {
  constructor(readonly code: string) {
    super(`Unsupported operation: ${code}`);
    this.name = 'UnsupportedError';
  }
}
