/**
 * The recording cloud's agent behind the broker: it follows every device
 * topic, records each envelope, checks and answers "auth" (HMAC sign, clock
 * within ±300 s), and publishes whatever server message a test asks for,
 * enveloped or bare. Switches make it misbehave: refuse, stay silent, answer
 * late, push credentials unasked, send numbers as text, drop messages.
 */
import { createConnection } from 'node:net';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { MqttClient } from 'mqtt';
import type { BrokerUser } from './mosquitto';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface RecordedEnvelope {
  readonly topic: string;
  readonly deviceId: string;
  /** The message name: the topic after the device id ("auth", "recording/live/start"). */
  readonly name: string;
  /** The envelope as sent, undefined when the text was not a JSON object. */
  readonly envelope: JsonObject | undefined;
  readonly text: string;
  /** The envelope carried the session id and token last issued to its device. */
  readonly authorized: boolean;
}

export interface SimulatorSwitches {
  /** Answer every "auth" with this failure. */
  refuse: { code: number; message: string } | undefined;
  /** Record "auth" but never answer it. */
  silent: boolean;
  /** Answer "auth" this many milliseconds late. */
  lateMs: number;
  /** Numbers in auth answers as texts ("0", "3600"). */
  numbersAsText: boolean;
  /** Messages with these names are lost: neither recorded nor answered. */
  drop: ReadonlySet<string>;
  /** Lifetime of issued tokens in seconds; 0 sends none. */
  expiresIn: number;
}

export interface SimulatorOptions {
  readonly host: string;
  readonly port: number;
  readonly user: BrokerUser;
  readonly deviceSecret: string;
  /** The cloud's clock in milliseconds. */
  readonly now?: () => number;
}

/** An automatic answer to one message name: the server message to publish, or nothing. */
export type SimulatorAnswer = (message: RecordedEnvelope) => { name: string; payload: Json } | undefined;

const devicePrefix = 'velmora/ebook/device/';
const serverPrefix = 'velmora/ebook/server/';
export const authClockSkewSeconds = 300;

export function signOf(deviceId: string, timestamp: number, deviceSecret: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(deviceSecret), utf8ToBytes(`${deviceId}${timestamp}${deviceSecret}`)));
}

function defaultSwitches(): SimulatorSwitches {
  return { refuse: undefined, silent: false, lateMs: 0, numbersAsText: false, drop: new Set(), expiresIn: 3600 };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RecordingCloudSimulator {
  readonly received: RecordedEnvelope[] = [];
  switches: SimulatorSwitches = defaultSwitches();
  /** Automatic answers by message name. */
  readonly answers = new Map<string, SimulatorAnswer>();
  /** The credentials last issued per device id. */
  readonly issued = new Map<string, { sessionId: string; token: string }>();
  private readonly waiters = new Set<{ test: (m: RecordedEnvelope) => boolean; resolve: (m: RecordedEnvelope) => void }>();
  /** Told of every recorded message; `reset` leaves them (the voice sessions' answers). */
  private readonly followers = new Set<(m: RecordedEnvelope) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private counter = 0;
  private sessions = 0;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: SimulatorOptions,
  ) {}

  static async start(options: SimulatorOptions): Promise<RecordingCloudSimulator> {
    const client = new MqttClient(
      () => {
        const socket = createConnection({ host: options.host, port: options.port });
        socket.setNoDelay(true);
        return socket;
      },
      {
        clientId: `recording-cloud-${process.pid}-${Date.now()}`,
        username: options.user.username,
        password: options.user.password,
        // Back soon after a broker restart; `whenConnected` waits for that.
        reconnectPeriod: 100,
        resubscribe: false,
        clean: true,
      },
    );
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => {
        resolve();
      });
      client.once('error', reject);
    });
    // While the broker is down the agent's reconnects fail; it keeps trying, and the failure is no crash.
    client.on('error', () => undefined);
    const sim = new RecordingCloudSimulator(client, options);
    client.on('message', (topic: string, payload: Buffer) => {
      sim.handle(topic, payload);
    });
    await sim.subscribe();
    client.on('connect', () => {
      sim.subscribed = sim.subscribe();
    });
    return sim;
  }

  private subscribed: Promise<void> = Promise.resolve();

  private async subscribe(): Promise<void> {
    await this.client.subscribeAsync(`${devicePrefix}+/#`, { qos: 1 });
  }

  /** Resolves once the agent is connected and subscribed (again, after a broker restart). */
  async whenConnected(timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!this.client.connected) {
      if (Date.now() > end) throw new Error('the cloud agent did not reconnect');
      await new Promise((r) => setTimeout(r, 10));
    }
    await this.subscribed;
  }

  private nowSeconds(): number {
    return Math.floor((this.options.now ?? Date.now)() / 1000);
  }

  /** Switches and answers off, records kept. */
  reset(): void {
    this.switches = defaultSwitches();
    this.answers.clear();
  }

  /** Calls the listener with every message recorded from now on, until the returned function is called. */
  follow(listener: (m: RecordedEnvelope) => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  /** Forgets what was received. */
  clear(): void {
    this.received.length = 0;
  }

  /** The next (or an already received) message that passes the test. */
  waitFor(test: (m: RecordedEnvelope) => boolean, timeoutMs = 5000): Promise<RecordedEnvelope> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: RecordedEnvelope) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`the cloud received no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Publishes a server message to the case, in the common envelope (with `msgId` when given) unless `bare`. */
  async publish(deviceId: string, name: string, payload: Json, options: { bare?: boolean; msgId?: string } = {}): Promise<void> {
    const body = options.bare ? payload : this.envelope(payload, options.msgId);
    await this.publishText(deviceId, name, JSON.stringify(body));
  }

  /** Publishes exact bytes or text on a server topic (not JSON, bad UTF-8…). */
  async publishText(deviceId: string, name: string, body: string | Uint8Array): Promise<void> {
    await this.client.publishAsync(`${serverPrefix}${deviceId}/${name}`, typeof body === 'string' ? body : Buffer.from(body), { qos: 1 });
  }

  /** Issues new credentials to the device without being asked. */
  async pushCredentials(deviceId: string): Promise<{ sessionId: string; token: string }> {
    const issued = this.issue(deviceId);
    await this.publish(deviceId, 'auth', this.authAnswer(0, 'ok', issued));
    return issued;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.client.endAsync(true);
  }

  private envelope(payload: Json, msgId?: string): JsonObject {
    this.counter += 1;
    return { msgId: msgId ?? `srv_${String(this.counter).padStart(6, '0')}`, timestamp: this.nowSeconds(), payload };
  }

  private issue(deviceId: string): { sessionId: string; token: string } {
    this.sessions += 1;
    const issued = { sessionId: `session_${this.sessions}`, token: `token_${this.sessions}_${Math.random().toString(36).slice(2, 10)}` };
    this.issued.set(deviceId, issued);
    return issued;
  }

  private authAnswer(code: number, message: string, issued?: { sessionId: string; token: string }): JsonObject {
    const number = (n: number): Json => (this.switches.numbersAsText ? String(n) : n);
    const data: JsonObject = issued ? { sessionId: issued.sessionId, token: issued.token } : {};
    if (issued && this.switches.expiresIn > 0) data.expiresIn = number(this.switches.expiresIn);
    return { code: number(code), message, data };
  }

  private handle(topic: string, bytes: Buffer): void {
    if (!topic.startsWith(devicePrefix)) return;
    const rest = topic.slice(devicePrefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return;
    const deviceId = rest.slice(0, slash);
    const name = rest.slice(slash + 1);
    if (this.switches.drop.has(name)) return;
    const text = bytes.toString('utf8');
    let envelope: JsonObject | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      envelope = isObject(parsed) ? parsed : undefined;
    } catch {
      envelope = undefined;
    }
    const issued = this.issued.get(deviceId);
    const authorized = issued !== undefined && envelope?.sessionId === issued.sessionId && envelope.token === issued.token;
    const message: RecordedEnvelope = { topic, deviceId, name, envelope, text, authorized };
    this.received.push(message);
    for (const w of [...this.waiters]) {
      if (w.test(message)) {
        this.waiters.delete(w);
        w.resolve(message);
      }
    }
    for (const follower of this.followers) follower(message);
    if (name === 'auth') this.answerAuth(message);
    const answer = this.answers.get(name)?.(message);
    if (answer) void this.publish(deviceId, answer.name, answer.payload).catch(() => undefined);
  }

  private answerAuth(message: RecordedEnvelope): void {
    if (this.switches.silent) return;
    const reply = this.checkAuth(message);
    const send = (): void => {
      void this.publish(message.deviceId, 'auth', reply).catch(() => undefined);
    };
    if (this.switches.lateMs > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        send();
      }, this.switches.lateMs);
      this.timers.add(timer);
    } else send();
  }

  private checkAuth(message: RecordedEnvelope): JsonObject {
    const refuse = this.switches.refuse;
    if (refuse) return this.authAnswer(refuse.code, refuse.message);
    const payload = isObject(message.envelope?.payload) ? message.envelope.payload : {};
    const { deviceId, timestamp, sign } = payload;
    if (deviceId !== message.deviceId || typeof timestamp !== 'number' || typeof sign !== 'string') return this.authAnswer(1001, 'invalid_auth_request');
    if (Math.abs(this.nowSeconds() - timestamp) > authClockSkewSeconds) return this.authAnswer(1004, 'timestamp_out_of_range');
    if (sign !== signOf(deviceId, timestamp, this.options.deviceSecret)) return this.authAnswer(1005, 'invalid_sign');
    return this.authAnswer(0, 'ok', this.issue(deviceId));
  }
}
