/**
 * Pictures and audio on loopback, as the recording cloud links them from its
 * answers (AI pictures, speech audio). Each file can be served slowly, in
 * chunks, as an HTML page or far larger than any client takes; the server
 * counts what it actually sent, so a test can tell a client that stopped
 * reading from one that buffered the whole body.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaFile {
  readonly contentType: string;
  /** The body; or use `generatedBytes` for a body too large to keep. */
  readonly bytes?: Uint8Array;
  /** A body of this many bytes made on the fly (0x55 each). */
  readonly generatedBytes?: number;
  readonly status?: number;
  /** Wait this long before the answer starts. */
  readonly firstByteDelayMs?: number;
  /** Send the body in pieces of this size… */
  readonly chunkBytes?: number;
  /** …with this pause between them. */
  readonly chunkDelayMs?: number;
  /** Leave out Content-Length (chunked transfer). */
  readonly noLength?: boolean;
  /** Answer 302 with this Location instead of a body. */
  readonly redirectTo?: string;
  /** Declare this Content-Length whatever the body is (a server that lies about it). */
  readonly declaredLength?: number;
}

/** One request as served. */
export interface MediaRequest {
  readonly path: string;
  /** Body bytes handed to the socket before the answer ended or the client went away. */
  sent: number;
  /** The client closed the connection before the whole body was sent. */
  abandoned: boolean;
  readonly startedAt: number;
  /** When the answer ended (or was given up); undefined while it runs. */
  endedAt: number | undefined;
  readonly done: Promise<void>;
}

export const htmlBody = new TextEncoder().encode('<!DOCTYPE html><html><head><title>Sign in</title></head><body><p>Please sign in.</p></body></html>');

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class MediaFiles {
  readonly requests: MediaRequest[] = [];
  private readonly files = new Map<string, MediaFile>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<MediaFiles> {
    const holder: { media?: MediaFiles } = {};
    const server = createServer((req, res) => {
      void holder.media?.serve(new URL(req.url ?? '/', 'http://localhost').pathname, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.media = new MediaFiles(server, `http://127.0.0.1:${port}`);
    return holder.media;
  }

  /** Serves the file at the path ("/a.png"); answers its URL. */
  put(path: string, file: MediaFile): string {
    this.files.set(path, file);
    return `${this.origin}${path}`;
  }

  /** Stops serving the file at the path. */
  remove(path: string): void {
    this.files.delete(path);
  }

  /** The requests for one path. */
  requestsFor(path: string): MediaRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(path: string, res: ServerResponse): Promise<void> {
    let finish!: () => void;
    const request: MediaRequest = {
      path,
      sent: 0,
      abandoned: false,
      startedAt: performance.now(),
      endedAt: undefined,
      done: new Promise((resolve) => (finish = resolve)),
    };
    this.requests.push(request);
    const state = { closed: false };
    const isClosed = (): boolean => state.closed;
    res.on('close', () => {
      state.closed = true;
      if (!res.writableFinished) request.abandoned = true;
    });
    try {
      const file = this.files.get(path);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      if (file.firstByteDelayMs) await delay(file.firstByteDelayMs);
      if (isClosed()) return;
      if (file.redirectTo !== undefined) {
        res.writeHead(file.status ?? 302, { Location: file.redirectTo }).end();
        return;
      }
      const size = file.bytes?.length ?? file.generatedBytes ?? 0;
      const length = file.noLength === true ? {} : { 'Content-Length': String(file.declaredLength ?? size) };
      res.writeHead(file.status ?? 200, { 'Content-Type': file.contentType, ...length });
      const piece = file.chunkBytes ?? 64 * 1024;
      for (let at = 0; at < size && !isClosed(); at += piece) {
        const n = Math.min(piece, size - at);
        const chunk = file.bytes ? file.bytes.subarray(at, at + n) : new Uint8Array(n).fill(0x55);
        request.sent += n;
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const go = (): void => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.on('drain', go);
            res.on('close', go);
          });
        }
        if (file.chunkDelayMs && at + n < size) await delay(file.chunkDelayMs);
      }
      if (!isClosed()) res.end();
    } finally {
      request.endedAt = performance.now();
      finish();
    }
  }
}

/** One chunk put before "data" (a "LIST" chunk, one of odd size padded with a byte). */
export interface WavChunk {
  readonly id: string;
  readonly body: Uint8Array;
}

export interface WavShape {
  readonly audioFormat?: number;
  readonly channels?: number;
  readonly sampleRate?: number;
  readonly bitsPerSample?: number;
  /** Chunks between "fmt " and "data". */
  readonly chunksBefore?: readonly WavChunk[];
  /** The data chunk declares 0xFFFFFFFF bytes, as a stream written without its final size. */
  readonly openEndedData?: boolean;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A WAV file around the PCM: 16 kHz mono 16-bit PCM unless the shape says otherwise. */
export function wavFile(pcm: Uint8Array, shape: WavShape = {}): Uint8Array {
  const channels = shape.channels ?? 1;
  const rate = shape.sampleRate ?? 16000;
  const bits = shape.bitsPerSample ?? 16;
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, shape.audioFormat ?? 1, true);
  f.setUint16(2, channels, true);
  f.setUint32(4, rate, true);
  f.setUint32(8, (rate * channels * bits) / 8, true);
  f.setUint16(12, (channels * bits) / 8, true);
  f.setUint16(14, bits, true);
  const chunks: WavChunk[] = [{ id: 'fmt ', body: fmt }, ...(shape.chunksBefore ?? []), { id: 'data', body: pcm }];
  const size = chunks.reduce((n, c) => n + 8 + c.body.length + (c.body.length % 2), 12);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')]);
  view.setUint32(4, size - 8, true);
  let at = 12;
  for (const chunk of chunks) {
    out.set(ascii(chunk.id), at);
    const open = chunk.id === 'data' && shape.openEndedData === true;
    view.setUint32(at + 4, open ? 0xffffffff : chunk.body.length, true);
    out.set(chunk.body, at + 8);
    at += 8 + chunk.body.length + (chunk.body.length % 2);
  }
  return out;
}
