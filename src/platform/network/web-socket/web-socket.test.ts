/*
 * Checks both websocket connectors against a real local `TaskSockets` server, whose faults make it
 * refuse, stall or delay. The shared suite runs once for each flavour; a second suite covers what
 * only the Node connector does, such as time-outs, pings and certificate checks. The server is
 * shared by the tests, so each takes fresh task ids from `nextTask`, and faults and stubbed
 * globals are cleared after every test.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { TaskSockets } from '../../../../devcloud/recording-cloud/task-sockets';
import { maxWebSocketMessageBytes, WebSocketError, webSocketHostOf, type AppWebSocket, type WebSocketCloseInfo, type WebSocketConnector } from './web-socket';
import { NodeWebSocketConnector } from './web-socket.node';
import { BrowserWebSocketConnector } from './web-socket.web';

let sockets: TaskSockets;
let task = 0;

beforeAll(async () => {
  sockets = await TaskSockets.start();
});
afterAll(async () => {
  await sockets.close();
});
// A standing fault would otherwise stay in force for the next test, and so would the stubbed
// `WebSocket`.
afterEach(() => {
  sockets.resetFaults();
  vi.unstubAllGlobals();
});

/**
 * The server keeps its records by task id, so a new id lets a test count bytes, texts and closes
 * without those of earlier tests.
 */
function nextTask(): { id: string; url: string } {
  task += 1;
  const id = `ws-task-${task}`;
  return { id, url: sockets.openLiveTask(id) };
}

/**
 * Returns the error a promise fails with. The final throw stands outside the `try`; inside, it
 * would be caught and reported as an error of the wrong class instead of a missing failure.
 */
async function rejection(promise: Promise<unknown>): Promise<WebSocketError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(WebSocketError);
    return error as WebSocketError;
  }
  throw new Error('expected a failure');
}

interface Flavour {
  readonly name: string;
  make(): WebSocketConnector;
}

// The browser connector runs here on `ws`'s browser-compatible class; the same
// connector runs in chromium in test/e2e/web-socket.test.ts.
const flavours: Flavour[] = [
  { name: 'Node', make: () => new NodeWebSocketConnector() },
  {
    name: 'browser',
    make: () => {
      // `afterEach` removes the stub, so it is set again whenever a connector is made, which is
      // why `make` is called inside the tests.
      vi.stubGlobal('WebSocket', WebSocket);
      return new BrowserWebSocketConnector();
    },
  },
];

describe.each(flavours)('$name connector', (flavour) => {
  it('carries binary and text both ways and closes with 1000, seen by both sides', async () => {
    const { id, url } = nextTask();
    const received: (string | Uint8Array)[] = [];
    const closes: WebSocketCloseInfo[] = [];
    const socket = await flavour.make().connect({ url }, { onMessage: (d) => received.push(d), onClose: (c) => closes.push(c) });
    expect(socket.isOpen).toBe(true);
    await socket.send(new Uint8Array([1, 2, 3]));
    await socket.send('{"type":"end_of_speech"}');
    // `send` completes when the socket has taken the message, not when the server has read it, so
    // the server's record has to be awaited.
    await sockets.waitFor(() => sockets.record(id).texts.length === 1);
    sockets.sendText(id, { type: 'asr', text: '你好' });
    sockets.sendBinary(id, new Uint8Array([9, 8]));
    await sockets.waitFor(() => received.length === 2);
    expect(received).toEqual(['{"type":"asr","text":"你好"}', new Uint8Array([9, 8])]);
    await socket.close();
    expect(socket.isOpen).toBe(false);
    expect(await socket.done).toMatchObject({ code: 1000 });
    // `done` has completed by now, and `onClose` runs before code awaiting it goes on, so the
    // count needs no further wait.
    expect(closes).toHaveLength(1);
    await sockets.waitFor(() => sockets.record(id).closes.length === 1);
    expect(sockets.record(id)).toMatchObject({ binaryBytes: 3, texts: ['{"type":"end_of_speech"}'], closes: [{ code: 1000 }] });
    await expect(socket.send(new Uint8Array(1))).rejects.toBeInstanceOf(WebSocketError);
  });

  it("reports the server's close code and reason", async () => {
    const { id, url } = nextTask();
    const socket = await flavour.make().connect({ url });
    // The client's `connect` can complete before the server has registered the socket; closing the
    // task earlier could find none to close.
    await sockets.waitFor(() => sockets.openSockets(id) === 1);
    sockets.closeTask(id, 4001, 'task over');
    expect(await socket.done).toMatchObject({ code: 4001, reason: 'task over' });
  });

  it('refuses a refused upgrade, naming the host only', async () => {
    const { url } = nextTask();
    sockets.queueFaults('live', { kind: 'refuse', status: 403 });
    const error = await rejection(flavour.make().connect({ url }));
    expect(error.message).toContain(webSocketHostOf(url));
    expect(error.message).not.toContain('token');
    // A browser's `WebSocket` does not reveal the HTTP status of a failed upgrade, so only the
    // Node connector is held to it.
    if (flavour.name === 'Node') expect(error).toMatchObject({ kind: 'upgrade', status: 403 });
    else expect(error.kind).toBe('upgrade');
  });

  it.each([
    ['text', (n: number) => 'é'.repeat(n / 2)],
    ['binary', (n: number) => new Uint8Array(n)],
  ])('takes a %s message of 256 KiB; one byte more fails the socket and is never handed on', async (_kind, message) => {
    const { id, url } = nextTask();
    const received: (string | Uint8Array)[] = [];
    const errors: Error[] = [];
    const socket = await flavour.make().connect({ url }, { onMessage: (d) => received.push(d), onError: (e) => errors.push(e) });
    await sockets.waitFor(() => sockets.openSockets(id) === 1);
    const send = (m: string | Uint8Array): void => {
      if (typeof m === 'string') sockets.sendText(id, m);
      else sockets.sendBinary(id, m);
    };
    send(message(maxWebSocketMessageBytes));
    // The message at the exact limit must arrive before the larger one is sent, so that the single
    // entry in `received` is known to be the allowed one.
    await sockets.waitFor(() => received.length === 1);
    // The step is two because "é" takes two bytes in UTF-8: 262,146 / 2 gives 131,073 letters and
    // 262,146 bytes. With one more, `repeat` would cut 131,072.5 down to 131,072 letters, exactly
    // the limit.
    send(message(maxWebSocketMessageBytes + 2));
    const end = await socket.done;
    expect(received).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining(`over ${String(maxWebSocketMessageBytes)} bytes refused`)]);
    // Compared by identity: the close info must carry the same error object that `onError`
    // received.
    expect(end.error).toBe(errors[0]);
  });

  it('gives up an attempt when the signal aborts it, even against a server that never upgrades', async () => {
    const { url } = nextTask();
    sockets.setStandingFault('live', { kind: 'neverUpgrade' });
    const abort = new AbortController();
    const attempt = flavour.make().connect({ url, signal: abort.signal });
    setTimeout(() => {
      abort.abort();
    }, 30);
    expect((await rejection(attempt)).kind).toBe('aborted');
    // The signal is already aborted here, so this attempt must fail at once, without an 'abort'
    // event to wait for.
    expect((await rejection(flavour.make().connect({ url, signal: abort.signal }))).kind).toBe('aborted');
  });
});

describe('Node connector', () => {
  const node = new NodeWebSocketConnector();

  // The first case ends by `ws`'s own handshake time-out. In the second that one is set to 10
  // seconds, so only the 60 ms timer of the whole attempt can end it in time.
  it.each([
    ['the connection time-out', { connectTimeoutMs: 60 }],
    ['the bound of the whole attempt', { connectTimeoutMs: 10_000, attemptTimeoutMs: 60 }],
  ])('times out a server that accepts TCP and never upgrades by %s', async (_name, timing) => {
    const { url } = nextTask();
    sockets.setStandingFault('live', { kind: 'neverUpgrade' });
    expect((await rejection(node.connect({ url, ...timing }))).kind).toBe('timeout');
  });

  it('waits for a delayed upgrade within its bounds', async () => {
    const { id, url } = nextTask();
    // The 40 ms delay is far below both bounds of 1000 ms, so neither timer may end the attempt.
    sockets.queueFaults('live', { kind: 'delayHandshake', ms: 40 });
    const socket = await node.connect({ url, connectTimeoutMs: 1000, attemptTimeoutMs: 1000 });
    await socket.send(new Uint8Array(5));
    await sockets.waitForBytes(id, 5);
    await socket.close();
  });

  it('finds no server behind a closed port', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const probe = await TaskSockets.start();
    const url = probe.openLiveTask('gone');
    await probe.close();
    expect((await rejection(node.connect({ url }))).kind).toBe('refused');
  });

  it('pings: a healthy server keeps the socket, one that stops answering loses it', async () => {
    // The healthy socket's interval leaves room for a loaded machine; the stalled one fails fast anyway.
    const healthy = nextTask();
    const kept = await node.connect({ url: healthy.url, pingIntervalMs: 150 });
    const stalled = nextTask();
    // Queued after the healthy socket has connected, so the fault can only meet the second
    // connection.
    sockets.queueFaults('live', { kind: 'stall' });
    const dropped = await node.connect({ url: stalled.url, pingIntervalMs: 100 });
    const end = await dropped.done;
    expect(end.error).toBeInstanceOf(WebSocketError);
    expect(end.error?.message).toContain('no pong');
    // Two more rounds of pings for the healthy one.
    await new Promise((r) => setTimeout(r, 400));
    expect(kept.isOpen).toBe(true);
    await kept.close();
  });

  it('checks the certificate of a wss server and refuses a self-signed one', async () => {
    // The certificate names the very address the client connects to, so a name mismatch cannot be
    // the cause of the failure; what remains is that no known authority signed it.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const server = createHttpsServer({ cert: pems.cert, key: pems.private });
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const error = await rejection(node.connect({ url: `wss://127.0.0.1:${port}/x` }));
      expect(error.kind).toBe('tls');
    } finally {
      // A `WebSocketServer` built on an existing server does not close that server, so both are
      // closed.
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('send completes once the bytes are written, in order', async () => {
    const { id, url } = nextTask();
    const socket: AppWebSocket = await node.connect({ url });
    // The pieces add up to 204,800 bytes, more than three times the 64 KiB bound below which
    // `send` completes at once. Each is filled with its own index, so its first byte shows its
    // place in the order.
    const pieces = Array.from({ length: 50 }, (_, i) => new Uint8Array(4096).fill(i));
    for (const piece of pieces) await socket.send(piece);
    await sockets.waitForBytes(id, 50 * 4096);
    expect(sockets.record(id).binary.map((b) => b[0])).toEqual(pieces.map((_, i) => i));
    await socket.close();
  });
});
