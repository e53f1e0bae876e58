/**
 * Files for a conversion worker. A worker reaches no platform plugin, so it
 * asks the main side over a message port; the main side answers only for the
 * paths the conversion was given (its source, its EPUB, its work and scratch
 * folders) and only with texts, numbers and byte chunks, each of a bounded
 * size.
 */
import { TimeoutException } from '../core/errors';
import {
  appFileSegments,
  type AppDirectory,
  type AppFile,
  type AppFileAppender,
  type AppFileEntry,
  type AppFiles,
} from '../platform/files/app-files/app-files';

/** One file, or one folder with everything below it, that a worker may reach. */
export interface WorkerFileGrant {
  readonly directory: AppDirectory;
  /**
   * Compared letter by letter with the requested path. For a folder, the empty path covers the
   * whole app directory.
   */
  readonly path: string;
  readonly kind: 'file' | 'folder';
  /** Writing, making, moving and deleting; reading is always allowed. */
  readonly write: boolean;
}

/** One end of a message channel (a `MessagePort` in browsers and in Node). */
export interface WorkerPortEnd {
  /**
   * Buffers named in `transfer` move to the other side and can no longer be used on this one.
   */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/**
 * Upper bounds the service checks requests against. A request above its bound is refused, not cut
 * down to fit.
 */
export interface WorkerFileLimits {
  /** Largest chunk or range one answer carries. */
  readonly chunkBytes: number;
  /** Largest whole file `readFile` hands over. */
  readonly fileBytes: number;
  /** Largest byte run one write or append carries. */
  readonly writeBytes: number;
  /** Readers and appenders open at once. */
  readonly openHandles: number;
}

/**
 * The shifts count in MiB: 4 << 20 is 4,194,304 bytes, so one chunk is at most 4 MiB, a whole file
 * 256 MiB and one write 64 MiB.
 */
export const defaultWorkerFileLimits: WorkerFileLimits = {
  chunkBytes: 4 << 20,
  fileBytes: 256 << 20,
  writeBytes: 64 << 20,
  openHandles: 16,
};

/** How long the worker waits for the main side to answer one request. */
export const workerFileRequestTimeoutMs = 120_000;

/** A request the main side refused or could not carry out, as the worker sees it. */
export class WorkerFileError extends Error {
  /**
   * The class of the original error does not cross the port. Its name and code do, so callers
   * should tell failures apart by `code`; without a name the default is used.
   */
  constructor(
    message: string,
    readonly code: string | undefined,
    name = 'WorkerFileError',
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * `id` pairs an answer with its request. Bytes, where an operation has them, are the last
 * argument.
 */
type Request = { readonly id: number; readonly op: string; readonly args: readonly unknown[] };
/** The main side's last message: nothing more will be answered. */
type Closing = { readonly closing: true };
/**
 * A missing `error` means success, even when `value` is undefined, as it is for the size of a
 * missing file.
 */
type Answer = { readonly id: number; readonly value?: unknown; readonly error?: { readonly name: string; readonly message: string; readonly code?: string } };

/**
 * The directory type does not exist at run time, so names from the worker are compared with this
 * list.
 */
const directories: readonly string[] = ['temporary', 'support', 'documents'];

/**
 * Every refusal has the same code, which sets it apart from file system failures such as `ENOENT`.
 */
function refused(why: string): WorkerFileError {
  return new WorkerFileError(`Not offered to the worker: ${why}`, 'worker_file_refused');
}

/** A copy that owns its whole buffer, so it can be transferred without cloning or detaching anything else. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // `slice` copies, where `subarray` would share: a view of two bytes into a buffer of six becomes
  // a buffer of exactly two.
  return bytes.slice();
}

/**
 * The buffer of `bytes` is detached by the call. Pass only a copy made by `owned`, and do not read
 * it afterwards.
 */
function post(port: WorkerPortEnd, message: Request | Answer | Closing, bytes: Uint8Array<ArrayBuffer> | undefined): void {
  port.postMessage(message, bytes ? [bytes.buffer] : []);
}

/**
 * Reads the arguments of one request by position. Static types say nothing about what arrives over
 * a port, so each getter checks at run time and throws a refusal, which goes back to the worker as
 * the answer.
 */
class RequestArgs {
  constructor(
    private readonly args: readonly unknown[],
    private readonly op: string,
  ) {}

  text(i: number): string {
    const v = this.args[i];
    if (typeof v !== 'string') throw refused(`${this.op} argument ${i}`);
    return v;
  }

  directory(i: number): AppDirectory {
    const v = this.text(i);
    if (!directories.includes(v)) throw refused(`folder ${v}`);
    return v as AppDirectory;
  }

  /**
   * Accepts whole numbers from 0 to `max`, both included. NaN, fractions and numbers too large to
   * be exact fail the integer check.
   */
  count(i: number, max: number): number {
    const v = this.args[i];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > max) throw refused(`${this.op} argument ${i} out of range`);
    return v;
  }

  bytes(i: number, max: number): Uint8Array {
    const v = this.args[i];
    if (!(v instanceof Uint8Array)) throw refused(`${this.op} argument ${i}`);
    if (v.byteLength > max) throw refused(`${this.op} of ${v.byteLength} bytes`);
    return v;
  }
}

/** The main side's half of a worker's file access. */
export class WorkerFileService {
  /**
   * Open iterators stay on this side; the worker holds only their numbers.
   */
  private readonly readers = new Map<number, AsyncIterator<Uint8Array>>();
  private readonly appenders = new Map<number, AppFileAppender>();
  /**
   * Readers and appenders draw from one counter and numbers are not used again, so an old handle
   * cannot reach something opened later.
   */
  private nextHandle = 1;
  /**
   * The end of the chain of requests. `answer` turns a failed operation into a reply, so the
   * requests behind it still run.
   */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly port: WorkerPortEnd,
    private readonly files: AppFiles,
    private readonly grants: readonly WorkerFileGrant[],
    private readonly limits: WorkerFileLimits,
  ) {}

  /** Answers the worker's requests on `port`, one after another in the order they came, until `close`. */
  static serve(port: WorkerPortEnd, files: AppFiles, grants: readonly WorkerFileGrant[], limits = defaultWorkerFileLimits): WorkerFileService {
    // The grants are copied, so a later change to the caller's objects does not alter what this
    // worker may reach.
    const service = new WorkerFileService(port, files, grants.map((g) => ({ ...g })), limits);
    port.onmessage = (event) => {
      // Chaining keeps the worker's order: an append sent after another lands after it. It also
      // means that a slow operation holds up everything behind it.
      service.queue = service.queue.then(() => service.answer(event.data));
    };
    return service;
  }

  /** Stops answering, ends every open reader and appender, and closes the port. */
  async close(): Promise<void> {
    // A second call returns at once, even while the first is still waiting for the queue.
    if (this.closed) return;
    this.closed = true;
    this.port.onmessage = null;
    // The operation in progress may finish, while queued ones stop at the check in `answer`.
    // Waiting here also lets an appender that is just being opened reach the map, so that the
    // loops below close it.
    await this.queue;
    // Failures are swallowed one by one, so a reader or appender that cannot be closed does not
    // keep the others open.
    for (const reader of this.readers.values()) await reader.return?.().catch(() => undefined);
    for (const appender of this.appenders.values()) await appender.close().catch(() => undefined);
    this.readers.clear();
    this.appenders.clear();
    // Sent before the port closes, so the client can fail its waiting requests now instead of
    // leaving each to its timeout.
    post(this.port, { closing: true }, undefined);
    this.port.close();
  }

  // Read after each wait: `close` may have run meanwhile.
  private isClosed(): boolean {
    return this.closed;
  }

  private async answer(data: unknown): Promise<void> {
    if (this.closed || typeof data !== 'object' || data === null) return;
    const { id, op, args } = data as Partial<Request>;
    // Without a numeric id there is nothing to address an answer to; messages of the wrong shape
    // are dropped without a reply.
    if (typeof id !== 'number' || typeof op !== 'string' || !Array.isArray(args)) return;
    try {
      const value = await this.run(op, new RequestArgs(args as unknown[], op));
      if (this.isClosed()) return;
      // Transferring detaches the buffer, and the value may be a view into a larger one, so a copy
      // is sent.
      const bytes = value instanceof Uint8Array ? owned(value) : undefined;
      post(this.port, { id, value: bytes ?? value }, bytes);
    } catch (error) {
      if (this.isClosed()) return;
      const e = error instanceof Error ? error : new Error(String(error));
      // Only a string code is passed on. The error travels as plain fields, which the client
      // builds into a `WorkerFileError`.
      const code = (e as { code?: unknown }).code;
      post(this.port, { id, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } }, undefined);
    }
  }

  /** The path, checked as a path inside the app's folders and as one the grants cover. */
  private granted(directory: AppDirectory, path: string, write: boolean): string {
    // Called only for its exception. It has to come before the prefix test, because
    // `work/out/../secret.txt` does begin with `work/out/` and would pass as a path in that
    // folder.
    appFileSegments(path);
    // One grant must match in directory, access and path together. The slash added to a folder's
    // path keeps `work/out2/x` from matching a grant for `work/out`.
    const covered = this.grants.some(
      (g) =>
        g.directory === directory &&
        (g.write || !write) &&
        (g.kind === 'file' ? path === g.path : g.path === '' || path === g.path || path.startsWith(`${g.path}/`)),
    );
    if (!covered) throw refused(`${write ? 'writing' : 'reading'} ${JSON.stringify(path)}`);
    return path;
  }

  private handle(): number {
    // Readers and appenders share the limit. The check runs before anything is opened, so a
    // refused request leaves no file open.
    if (this.readers.size + this.appenders.size >= this.limits.openHandles) throw refused('more open files');
    return this.nextHandle++;
  }

  /**
   * Carries out one request. Arguments and grants are checked before the file operation starts, so
   * a refusal changes nothing on disk. The returned value is posted as it is, apart from bytes,
   * which `answer` copies.
   */
  private async run(op: string, a: RequestArgs): Promise<unknown> {
    const { files, limits } = this;
    // For operations on an existing path, arguments 0 and 1 are the directory and the path. The
    // pair is returned as a tuple so that it can be spread straight into the file call.
    const read = (): [AppDirectory, string] => {
      const d = a.directory(0);
      return [d, this.granted(d, a.text(1), false)];
    };
    const write = (): [AppDirectory, string] => {
      const d = a.directory(0);
      return [d, this.granted(d, a.text(1), true)];
    };
    switch (op) {
      case 'fileSize':
        return files.fileSize(...read());
      case 'list':
        return files.list(...read());
      case 'listEntries':
        return files.listEntries(...read());
      case 'readFile': {
        const [d, p] = read();
        const size = await files.fileSize(d, p);
        // The size is checked first because the whole file would be held in memory. An undefined
        // size goes on to `readFile`, whose own error then tells the worker that the file is
        // missing.
        if (size !== undefined && size > limits.fileBytes) throw refused(`reading ${size} bytes at once`);
        return files.readFile(d, p);
      }
      case 'readRange': {
        const [d, p] = read();
        return this.readRange(d, p, a.count(2, Number.MAX_SAFE_INTEGER), a.count(3, limits.chunkBytes));
      }
      case 'readerOpen': {
        const [d, p] = read();
        const chunkBytes = a.count(2, limits.chunkBytes);
        // `count` accepts zero, but a reader of empty chunks would never get through a file.
        if (chunkBytes === 0) throw refused('empty chunks');
        const h = this.handle();
        this.readers.set(h, files.readFileInChunks(d, p, chunkBytes)[Symbol.asyncIterator]());
        return h;
      }
      case 'readerNext': {
        const reader = this.readers.get(a.count(0, Number.MAX_SAFE_INTEGER));
        if (!reader) throw refused('a closed reader');
        // One chunk is read for each request, so the worker sets the pace and chunks do not pile
        // up on the port.
        const next = await reader.next();
        // null marks the end of the file; the client's loop stops on exactly this value.
        return next.done ? null : next.value;
      }
      case 'readerClose': {
        const h = a.count(0, Number.MAX_SAFE_INTEGER);
        const reader = this.readers.get(h);
        // Removed before it is ended, so the slot is free even if ending it fails. An unknown
        // handle gets the same answer, which makes closing twice harmless.
        this.readers.delete(h);
        await reader?.return?.();
        return null;
      }
      case 'writeFile': {
        const file: AppFile = await files.writeFile(...write(), a.bytes(2, limits.writeBytes));
        return { directory: file.directory, path: file.path, uri: file.uri };
      }
      case 'appendFile':
        return files.appendFile(...write(), a.bytes(2, limits.writeBytes));
      case 'appenderOpen': {
        const [d, p] = write();
        const h = this.handle();
        // Without an open-append in the platform, the handle stands for no open file: each piece
        // goes through `appendFile` and closing has nothing to do. It still counts towards the
        // handle limit.
        this.appenders.set(h, files.openAppend ? await files.openAppend(d, p) : { append: (b) => files.appendFile(d, p, b), close: () => Promise.resolve() });
        return h;
      }
      case 'appenderWrite': {
        const appender = this.appenders.get(a.count(0, Number.MAX_SAFE_INTEGER));
        if (!appender) throw refused('a closed appender');
        return appender.append(a.bytes(1, limits.writeBytes));
      }
      case 'appenderClose': {
        const h = a.count(0, Number.MAX_SAFE_INTEGER);
        const appender = this.appenders.get(h);
        // Taken out of the map first, so a later write with this handle is refused even if closing
        // fails.
        this.appenders.delete(h);
        return appender?.close();
      }
      case 'createDirectory':
        return files.createDirectory(...write());
      case 'createUniqueDirectory': {
        const d = a.directory(0);
        const parent = a.text(1);
        const prefix = a.text(2);
        // The new folder's path starts with parent/prefix, so granting that covers it.
        this.granted(d, parent === '' ? prefix : `${parent}/${prefix}`, true);
        return files.createUniqueDirectory(d, parent, prefix);
      }
      case 'remove':
        return files.remove(...write());
      case 'rename':
      case 'moveDirectory': {
        // A move needs write access at both ends, since it removes the source and creates the
        // target. There is a single directory argument, so nothing moves from one app directory to
        // another.
        const [d, from] = write();
        const to = this.granted(d, a.text(2), true);
        return op === 'rename' ? files.rename(d, from, to) : files.moveDirectory(d, from, to);
      }
      default:
        // Operations are allowed by being listed above, so a new method of the file interface
        // stays out of reach until it gets a case here.
        throw refused(`the request ${JSON.stringify(op)}`);
    }
  }

  private async readRange(directory: AppDirectory, path: string, position: number, length: number): Promise<Uint8Array> {
    if (this.files.readRange) return this.files.readRange(directory, path, position, length);
    // Where the platform cannot read part of a file, stream up to the range.
    const out = new Uint8Array(length);
    // `offset` is the file position where the current chunk starts, and `filled` counts the bytes
    // already copied to `out`.
    let offset = 0;
    let filled = 0;
    // Chunks are at least 65,536 bytes, so a short range far into a file does not cost a long run
    // of tiny reads.
    for await (const chunk of this.files.readFileInChunks(directory, path, Math.max(length, 1 << 16))) {
      const from = Math.max(position - offset, 0);
      if (from < chunk.byteLength) {
        // For position 65530 and length 10 with chunks of 65536, the first chunk gives its last 6
        // bytes, as `subarray` stops at the chunk's end. The second starts at 0 and gives 10 − 6 =
        // 4.
        const piece = chunk.subarray(from, from + length - filled);
        out.set(piece, filled);
        filled += piece.byteLength;
      }
      offset += chunk.byteLength;
      if (filled === length) break;
    }
    // When the file ends inside the range the result is shorter, and empty when the range starts
    // past the end.
    return filled === length ? out : out.slice(0, filled);
  }
}

/**
 * The worker's half: the app's file interface over the port. Every request
 * waits at most `timeoutMs` for its answer; `close` fails what still waits.
 */
export class WorkerFileClient implements AppFiles {
  /**
   * Requests without an answer, by id. An entry goes with its answer, its timeout or `close`,
   * whichever comes first, and later events for that id find nothing.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly port: WorkerPortEnd,
    private readonly timeoutMs = workerFileRequestTimeoutMs,
  ) {
    port.onmessage = (event) => {
      this.settle(event.data);
    };
  }

  /**
   * Sends no message to the service, whose open readers and appenders end only with its own
   * `close`.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.onmessage = null;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new WorkerFileError('The file port is closed', 'worker_file_closed'));
    }
    this.waiting.clear();
    this.port.close();
  }

  private settle(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    if ((data as Partial<Closing>).closing === true) {
      this.close();
      return;
    }
    const { id, value, error } = data as Partial<Answer>;
    const w = typeof id === 'number' ? this.waiting.get(id) : undefined;
    // An answer that comes after its request timed out ends here.
    if (!w || id === undefined) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    if (error === undefined) w.resolve(value);
    else {
      const e = error as { name?: unknown; message?: unknown; code?: unknown };
      w.reject(
        new WorkerFileError(
          typeof e.message === 'string' ? e.message : 'The file request failed',
          typeof e.code === 'string' ? e.code : undefined,
          typeof e.name === 'string' ? e.name : undefined,
        ),
      );
    }
  }

  /**
   * Bytes are added as the last argument, where the service looks for them: index 2 after a
   * directory and path, index 1 after an appender's handle.
   */
  private request(op: string, args: readonly unknown[], bytes?: Uint8Array): Promise<unknown> {
    if (this.closed) return Promise.reject(new WorkerFileError('The file port is closed', 'worker_file_closed'));
    const id = this.nextId++;
    // The copy is what gets transferred, so the caller's array stays usable and may be changed
    // right after the call.
    const copy = bytes && owned(bytes);
    return new Promise((resolve, reject) => {
      // A timeout ends only the waiting. The main side is not told, so a write or append reported
      // as timed out may still be carried out.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new TimeoutException(`worker_file_${op}`, this.timeoutMs));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      post(this.port, { id, op, args: copy ? [...args, copy] : args }, copy);
    });
  }

  /**
   * Answers are checked as well, so a wrong type fails here with the operation's name and not
   * later in the caller.
   */
  private async bytes(op: string, args: readonly unknown[]): Promise<Uint8Array> {
    const value = await this.request(op, args);
    if (!(value instanceof Uint8Array)) throw new WorkerFileError(`Bad answer to ${op}`, 'worker_file_answer');
    return value;
  }

  private async handleOf(op: string, args: readonly unknown[]): Promise<number> {
    const value = await this.request(op, args);
    if (typeof value !== 'number') throw new WorkerFileError(`Bad answer to ${op}`, 'worker_file_answer');
    return value;
  }

  async createDirectory(directory: AppDirectory, path: string): Promise<void> {
    await this.request('createDirectory', [directory, path]);
  }

  async createUniqueDirectory(directory: AppDirectory, parent: string, prefix: string): Promise<string> {
    const value = await this.request('createUniqueDirectory', [directory, parent, prefix]);
    if (typeof value !== 'string') throw new WorkerFileError('Bad answer to createUniqueDirectory', 'worker_file_answer');
    return value;
  }

  async writeFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<AppFile> {
    const value = (await this.request('writeFile', [directory, path], bytes)) as Partial<AppFile> | null;
    // Directory and path are the caller's own; only the address comes from the answer, and it is
    // empty when none was sent.
    return { directory, path, uri: typeof value?.uri === 'string' ? value.uri : '' };
  }

  readFile(directory: AppDirectory, path: string): Promise<Uint8Array> {
    return this.bytes('readFile', [directory, path]);
  }

  /** A worker is granted paths of the app's folders only, never an address of the host's. */
  readUri(): Promise<Uint8Array> {
    return Promise.reject(refused('a file address'));
  }

  async list(directory: AppDirectory, path: string): Promise<string[]> {
    const value = await this.request('list', [directory, path]);
    if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) throw new WorkerFileError('Bad answer to list', 'worker_file_answer');
    return value;
  }

  async listEntries(directory: AppDirectory, path: string): Promise<AppFileEntry[]> {
    const value = await this.request('listEntries', [directory, path]);
    if (!Array.isArray(value)) throw new WorkerFileError('Bad answer to listEntries', 'worker_file_answer');
    // Only the array itself is checked; the entries are passed on as received.
    return value as AppFileEntry[];
  }

  async appendFile(directory: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await this.request('appendFile', [directory, path], bytes);
  }

  readonly openAppend = async (directory: AppDirectory, path: string): Promise<AppFileAppender> => {
    const h = await this.handleOf('appenderOpen', [directory, path]);
    // Close the appender when done, as its handle takes up one of the service's slots until then.
    // Errors from closing reach the caller.
    return {
      append: async (bytes) => {
        await this.request('appenderWrite', [h], bytes);
      },
      close: async () => {
        await this.request('appenderClose', [h]);
      },
    };
  };

  async rename(directory: AppDirectory, from: string, to: string): Promise<void> {
    await this.request('rename', [directory, from, to]);
  }

  async moveDirectory(directory: AppDirectory, from: string, to: string): Promise<void> {
    await this.request('moveDirectory', [directory, from, to]);
  }

  async remove(directory: AppDirectory, path: string): Promise<void> {
    await this.request('remove', [directory, path]);
  }

  /**
   * As a generator it opens nothing until the first chunk is asked for, and requests each further
   * chunk only when the consumer wants it.
   */
  async *readFileInChunks(directory: AppDirectory, path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const h = await this.handleOf('readerOpen', [directory, path, chunkBytes]);
    try {
      for (;;) {
        const value = await this.request('readerNext', [h]);
        if (value === null) return;
        if (!(value instanceof Uint8Array)) throw new WorkerFileError('Bad answer to readerNext', 'worker_file_answer');
        yield value;
      }
    } finally {
      // Runs at the end of the file, after an error and when the consumer leaves its loop early,
      // so the slot is given back. A failure here is ignored so that it does not replace the error
      // that ended the read.
      await this.request('readerClose', [h]).catch(() => undefined);
    }
  }

  /**
   * One call is bounded by the service's `chunkBytes`; a longer range has to be split by the
   * caller.
   */
  readonly readRange = (directory: AppDirectory, path: string, position: number, length: number): Promise<Uint8Array> =>
    this.bytes('readRange', [directory, path, position, length]);

  async fileSize(directory: AppDirectory, path: string): Promise<number | undefined> {
    const value = await this.request('fileSize', [directory, path]);
    // undefined is a valid answer here and means that there is no size to report, as for a missing
    // file.
    if (value !== undefined && typeof value !== 'number') throw new WorkerFileError('Bad answer to fileSize', 'worker_file_answer');
    return value;
  }
}
