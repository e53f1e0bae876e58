/**
 * The recording cloud's task websockets on loopback: the live-upload socket
 * of a recording task and the realtime audio socket of an AI conversation or
 * translation task. Each task has its address under one HTTP server
 * ("/live/<taskId>?token=…", "/realtime/<taskId>?token=…"); a wrong token is
 * refused like an unknown task. Every socket records what it received per
 * task, and tests switch faults on to see the app ride them out.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  clearInterval as realClearInterval,
  clearTimeout as realClearTimeout,
  setInterval as realSetInterval,
  setTimeout as realSetTimeout,
} from 'node:timers';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** How the next connection attempt (or every one, as the standing fault) misbehaves. */
export type TaskSocketFault =
  /** Answer the upgrade with this HTTP status and close. */
  | { readonly kind: 'refuse'; readonly status?: number }
  /** Accept the connection and never answer the upgrade. */
  | { readonly kind: 'neverUpgrade' }
  /** Answer the upgrade only after this delay. */
  | { readonly kind: 'delayHandshake'; readonly ms: number }
  /** Close the socket once this many bytes have come in on it (with this code; none drops the connection). */
  | { readonly kind: 'closeAfterBytes'; readonly bytes: number; readonly code?: number }
  /** Upgrade, then stop reading (nor answering pings): the client's sends back up. */
  | { readonly kind: 'stall' };

/** A text message and how many binary bytes had come before it. */
export interface TaskText {
  readonly text: string;
  readonly afterBytes: number;
}

/** What sets off a scripted step of a task. */
export type TaskScriptTrigger =
  /** A connection of the task was upgraded. */
  | { readonly kind: 'open' }
  /** The task has received at least this many binary bytes. */
  | { readonly kind: 'bytes'; readonly atLeast: number }
  /** A text message came whose JSON `type` is this (any text when none is given). */
  | { readonly kind: 'text'; readonly type?: string };

/** One step of a task's script: once its trigger has happened, after `delayMs`, send, then close. */
export interface TaskScriptStep {
  readonly on: TaskScriptTrigger;
  readonly delayMs?: number;
  /** Texts (a JSON value is encoded) and binary messages, in order, on every open socket of the task. */
  readonly send?: readonly unknown[];
  /** Close with this code (and reason); 'drop' ends the connections without a close. */
  readonly close?: { readonly code: number; readonly reason?: string } | 'drop';
  /** Instead of closing: a broken frame on the wire, which the client reads as an error. */
  readonly corrupt?: boolean;
}

/** What one task's sockets received. */
export interface TaskRecord {
  readonly taskId: string;
  /** Binary messages, in the order they arrived, across all its connections. */
  readonly binary: Uint8Array[];
  readonly binaryBytes: number;
  /** Text messages, in order. */
  readonly texts: string[];
  /** Text messages with the binary bytes received before each. */
  readonly textsAt: TaskText[];
  /** Script steps played so far. */
  readonly scriptStepsPlayed: number;
  /** Upgraded connections. */
  readonly connections: number;
  /** Connection attempts, refused ones included. */
  readonly attempts: number;
  /** How each upgraded connection ended, as the server saw it. */
  readonly closes: { readonly code: number; readonly reason: string }[];
}

interface MutableTaskRecord {
  taskId: string;
  binary: Uint8Array[];
  binaryBytes: number;
  texts: string[];
  textsAt: TaskText[];
  scriptStepsPlayed: number;
  connections: number;
  attempts: number;
  closes: { code: number; reason: string }[];
}

type SocketKind = 'live' | 'realtime';

interface Task {
  readonly kind: SocketKind;
  readonly token: string;
  readonly record: MutableTaskRecord;
  readonly open: Set<WebSocket>;
  /** Steps not yet played, in order; the first one waits for its trigger. */
  script: TaskScriptStep[];
  /** Text types and upgrades seen since the last step was played. */
  texts: Set<string>;
  opened: boolean;
  playing: boolean;
}

type Waiter = () => boolean;

/** The JSON `type` of a text message, or the empty text. */
function typeOfText(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && 'type' in value && typeof value.type === 'string') return value.type;
  } catch {
    // Not JSON: a text without a type.
  }
  return '';
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The realtime socket's scripted messages to the app (the AI conversation's JSON texts). */
export const realtimeMessages = {
  asr: (taskId: string, text: string, isFinal = false) => ({ type: 'asr', taskId, text, isFinal }),
  llm: (taskId: string, text: string, options: { isFinal?: boolean; status?: string } = {}) => ({
    type: 'llm',
    taskId,
    text,
    isFinal: options.isFinal ?? false,
    ...(options.status === undefined ? {} : { status: options.status }),
  }),
  image: (taskId: string, imageUrl: string) => ({ type: 'image', taskId, imageUrl }),
  result: (taskId: string, audioUrl: string, segmentIndex: number, isLast = false) => ({
    type: 'result',
    taskId,
    audioUrl,
    segmentIndex,
    isLast,
    ...(isLast ? { status: 'complete' } : {}),
  }),
  error: (taskId: string, error: string) => ({ type: 'error', taskId, status: 'error', error }),
} as const;

export class TaskSockets {
  private readonly tasks = new Map<string, Task>();
  private readonly faultQueue = new Map<SocketKind, TaskSocketFault[]>();
  private readonly standingFault = new Map<SocketKind, TaskSocketFault>();
  private readonly rawSockets = new Set<Socket>();
  private readonly rawOf = new Map<WebSocket, Socket>();
  private readonly waiters = new Set<Waiter>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {
    server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
      this.rawSockets.add(socket);
      socket.on('close', () => this.rawSockets.delete(socket));
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrade(req, socket, head);
    });
  }

  /** Listens on a free loopback port (or the given one). */
  static async start(options: { readonly host?: string; readonly port?: number } = {}): Promise<TaskSockets> {
    const host = options.host ?? '127.0.0.1';
    const server = createServer((_req, res) => res.writeHead(426).end());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        resolve();
      });
    });
    return new TaskSockets(server, host, (server.address() as AddressInfo).port);
  }

  /** Opens a live-upload task and returns its address. */
  openLiveTask(taskId: string): string {
    return this.openTask('live', taskId);
  }

  /** Opens a realtime (AI conversation or translation) task and returns its address. */
  openRealtimeTask(taskId: string): string {
    return this.openTask('realtime', taskId);
  }

  /** What the task's sockets received so far (a snapshot). */
  record(taskId: string): TaskRecord {
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`no task ${taskId}`);
    const r = task.record;
    return { ...r, binary: [...r.binary], texts: [...r.texts], textsAt: [...r.textsAt], closes: [...r.closes] };
  }

  /** Forgets the binary messages received so far (their byte count stays), for long runs. */
  forgetBinary(taskId: string): void {
    const task = this.tasks.get(taskId);
    if (task) task.record.binary.length = 0;
  }

  /** All binary bytes of the task in arrival order. */
  receivedBytes(taskId: string): Uint8Array {
    const r = this.record(taskId);
    const out = new Uint8Array(r.binaryBytes);
    let at = 0;
    for (const chunk of r.binary) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** Faults for the next connection attempts of that kind of socket, one each, before the standing fault. */
  queueFaults(kind: SocketKind, ...faults: TaskSocketFault[]): void {
    this.faultQueue.set(kind, [...(this.faultQueue.get(kind) ?? []), ...faults]);
  }

  /** The fault of every attempt once the queue is used up; none to behave. */
  setStandingFault(kind: SocketKind, fault: TaskSocketFault | undefined): void {
    if (fault) this.standingFault.set(kind, fault);
    else this.standingFault.delete(kind);
  }

  resetFaults(): void {
    this.faultQueue.clear();
    this.standingFault.clear();
  }

  /** Sends a text message (a JSON value is encoded) on every open socket of the task. */
  sendText(taskId: string, message: unknown): number {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    return this.eachOpen(taskId, (ws) => {
      ws.send(text);
    });
  }

  /** Sends binary data on every open socket of the task. */
  sendBinary(taskId: string, bytes: Uint8Array): number {
    return this.eachOpen(taskId, (ws) => {
      ws.send(bytes, { binary: true });
    });
  }

  /** Closes the task's open sockets with a close code (none: drop the connections). */
  closeTask(taskId: string, code?: number, reason?: string): number {
    return this.eachOpen(taskId, (ws) => {
      if (code === undefined) ws.terminate();
      else ws.close(code, reason);
    });
  }

  /**
   * Plays these steps on the task, one after the other: each waits for its
   * trigger (an upgrade or a text counts only when it came after the step
   * before was played; bytes are the task's total), then its delay (real
   * time), then sends and closes as it says. A later call adds to the script.
   */
  script(taskId: string, ...steps: TaskScriptStep[]): void {
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`no task ${taskId}`);
    task.script.push(...steps);
    this.advanceScript(task);
  }

  /** Writes a broken frame (a reserved opcode) on every open socket of the task: the client sees an error. */
  corruptTask(taskId: string): number {
    return this.eachOpen(taskId, (ws) => {
      this.rawOf.get(ws)?.write(Uint8Array.of(0x83, 0x00));
    });
  }

  /** Open sockets of the task. */
  openSockets(taskId: string): number {
    return this.tasks.get(taskId)?.open.size ?? 0;
  }

  /**
   * Resolves when the condition holds (checked on every socket event and
   * every few milliseconds), fails after `timeoutMs`. Its clock is Node's own
   * timer module, which tests that fake the global timers leave alone.
   */
  waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const stop = (): void => {
        this.waiters.delete(waiter);
        realClearInterval(poll);
        realClearTimeout(limit);
      };
      const waiter: Waiter = () => {
        if (!condition()) return false;
        stop();
        resolve();
        return true;
      };
      const poll = realSetInterval(waiter, 5);
      const limit = realSetTimeout(() => {
        stop();
        reject(new Error('task sockets: condition not met in time'));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Calls the listener after every socket event (upgrade, message, close, script step) until the returned function is called. */
  onEvent(listener: () => void): () => void {
    const waiter: Waiter = () => {
      listener();
      return false;
    };
    this.waiters.add(waiter);
    return () => this.waiters.delete(waiter);
  }

  /** Resolves once the task has received this many binary bytes. */
  waitForBytes(taskId: string, bytes: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => (this.tasks.get(taskId)?.record.binaryBytes ?? 0) >= bytes, timeoutMs);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this.wss.close(() => {
        resolve();
      });
    });
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private openTask(kind: SocketKind, taskId: string): string {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(taskId)) throw new Error(`task id not usable in a path: ${taskId}`);
    const token = randomBytes(12).toString('hex');
    this.tasks.set(taskId, {
      kind,
      token,
      record: { taskId, binary: [], binaryBytes: 0, texts: [], textsAt: [], scriptStepsPlayed: 0, connections: 0, attempts: 0, closes: [] },
      open: new Set(),
      script: [],
      texts: new Set(),
      opened: false,
      playing: false,
    });
    return `ws://${this.host}:${this.port}/${kind}/${taskId}?token=${token}`;
  }

  private nextFault(kind: SocketKind): TaskSocketFault | undefined {
    const queued = this.faultQueue.get(kind);
    if (queued && queued.length > 0) return queued.shift();
    return this.standingFault.get(kind);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://task');
    const [, kind, taskId] = url.pathname.split('/');
    const task = taskId === undefined ? undefined : this.tasks.get(taskId);
    if (!task || task.kind !== kind || url.searchParams.get('token') !== task.token) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    task.record.attempts += 1;
    const fault = this.nextFault(task.kind);
    if (fault?.kind === 'refuse') {
      socket.end(`HTTP/1.1 ${fault.status ?? 403} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      this.notify();
      return;
    }
    if (fault?.kind === 'neverUpgrade') {
      this.notify();
      return;
    }
    const accept = (): void => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.accepted(task, ws, socket, fault);
      });
    };
    if (fault?.kind === 'delayHandshake') setTimeout(accept, fault.ms);
    else accept();
  }

  private accepted(task: Task, ws: WebSocket, socket: Socket, fault: TaskSocketFault | undefined): void {
    task.record.connections += 1;
    task.open.add(ws);
    this.rawOf.set(ws, socket);
    task.opened = true;
    let received = 0;
    if (fault?.kind === 'stall') {
      // No more reads: the client's data and pings back up in the connection.
      socket.pause();
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = bytesOf(data);
      if (isBinary) {
        task.record.binary.push(new Uint8Array(bytes));
        task.record.binaryBytes += bytes.length;
        received += bytes.length;
      } else {
        const text = new TextDecoder().decode(bytes);
        task.record.texts.push(text);
        task.record.textsAt.push({ text, afterBytes: task.record.binaryBytes });
        task.texts.add(typeOfText(text));
      }
      if (fault?.kind === 'closeAfterBytes' && received >= fault.bytes) {
        if (fault.code === undefined) ws.terminate();
        else ws.close(fault.code);
      }
      this.advanceScript(task);
      this.notify();
    });
    ws.on('close', (code: number, reason: Buffer) => {
      task.open.delete(ws);
      this.rawOf.delete(ws);
      task.record.closes.push({ code, reason: reason.toString('utf8') });
      this.notify();
    });
    ws.on('error', () => undefined);
    this.advanceScript(task);
    this.notify();
  }

  private triggered(task: Task, on: TaskScriptTrigger): boolean {
    if (on.kind === 'open') return task.opened;
    if (on.kind === 'bytes') return task.record.binaryBytes >= on.atLeast;
    return on.type === undefined ? task.texts.size > 0 : task.texts.has(on.type);
  }

  /** Plays the next step when its trigger has happened; the marks start afresh for the step after it. */
  private advanceScript(task: Task): void {
    const step = task.script[0];
    if (task.playing || !step || !this.triggered(task, step.on)) return;
    task.playing = true;
    task.script.shift();
    const play = (): void => {
      for (const message of step.send ?? []) {
        if (message instanceof Uint8Array) this.sendBinary(task.record.taskId, message);
        else this.sendText(task.record.taskId, message);
      }
      if (step.corrupt) this.corruptTask(task.record.taskId);
      if (step.close === 'drop') this.closeTask(task.record.taskId);
      else if (step.close) this.closeTask(task.record.taskId, step.close.code, step.close.reason);
      task.record.scriptStepsPlayed += 1;
      task.opened = false;
      task.texts.clear();
      task.playing = false;
      this.notify();
      this.advanceScript(task);
    };
    if (step.delayMs !== undefined && step.delayMs > 0) realSetTimeout(play, step.delayMs);
    else play();
  }

  private eachOpen(taskId: string, action: (ws: WebSocket) => void): number {
    const task = this.tasks.get(taskId);
    if (!task) return 0;
    for (const ws of task.open) action(ws);
    return task.open.size;
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
