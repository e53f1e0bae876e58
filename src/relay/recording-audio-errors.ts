/**
 * The relay's internal failures on the cloud side: a short snake_case code as
 * the message, and the text forms ("Bad state: …", "FormatException: …",
 * "TimeoutException after …") that the relay's status texts and the results
 * published to the cloud are matched and built from.
 */

/** A step that cannot run in the present state ("mqtt_not_connected"). */
export class RecordingAudioStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input from outside that does not have the expected form ("invalid_extension_payload"). */
export class RecordingAudioFormatError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function clockText(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const micros = (ms % 1000) * 1000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/** A wait that ran out of time. */
export class RecordingAudioTimeoutError extends Error {
  constructor(
    readonly code: string,
    readonly limitMs: number,
  ) {
    super(code);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${clockText(this.limitMs)}: ${this.message}`;
  }
}
