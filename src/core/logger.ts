/**
 * The developer log. It is for people reading a device log, so it must never
 * carry tokens, passwords, signatures, user ids or payloads: pass such values
 * through `redact` or leave them out.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, message: string) => void;

const consoleSink: LogSink = (level, message) => {
  // The one place where the app writes to the console.
  // eslint-disable-next-line no-console
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(message);
};

let sink: LogSink = consoleSink;
let quiet = false;

/** Replaces where log lines go (tests capture them); returns the function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Silences the console sink (the test runner sets this so that output stays readable). */
export function setLogQuiet(value: boolean): void {
  quiet = value;
}

function write(level: LogLevel, message: string): void {
  if (quiet && sink === consoleSink) return;
  try {
    sink(level, redactDeviceIds(message));
  } catch {
    // A broken sink must never break the caller.
  }
}

export const logger = {
  debug: (message: string): void => {
    write('debug', message);
  },
  info: (message: string): void => {
    write('info', message);
  },
  warn: (message: string): void => {
    write('warn', message);
  },
  error: (message: string, error?: unknown): void => {
    write('error', error === undefined ? message : `${message}${describeError(error)}`);
  },
};

/** Short text of an error for a log line (never its payload). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * An identifier of the user's things (a case's MAC, which on Android is also
 * its radio id) for a log line: only its last two characters stay, enough to
 * tell two cases apart in one log.
 */
export function redactId(id: string): string {
  return id.length <= 4 ? '***' : `***${id.slice(-2)}`;
}

// A MAC with ":" or "-", the 12 digits of its device-id form (as in the
// recording topics and the device paths), a UUID (an iPhone's radio id) and
// its 32 digits; never part of a longer run of letters and digits.
const deviceIdShapes =
  /(?<![0-9A-Za-z])(?:[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}|[0-9A-Fa-f]{8}(?:-[0-9A-Fa-f]{4}){3}-[0-9A-Fa-f]{12}|[0-9A-Fa-f]{32}|[0-9A-Fa-f]{12})(?![0-9A-Za-z])/g;

/**
 * The line with every case identifier in it (a MAC in any of its forms, the
 * device id of a recording topic or a device path) passed through `redactId`.
 * Every log line goes through it, so a topic or an error text that names the
 * case cannot bring its MAC into the log.
 */
export function redactDeviceIds(line: string): string {
  return line.replace(deviceIdShapes, (id) => redactId(id));
}

/** A name the user gave (a case's name) for a log line: only its length. */
export function redactName(name: string): string {
  return `<name of ${Array.from(name).length} characters>`;
}
