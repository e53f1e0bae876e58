/**
 * The recording cloud link's proof of the case: the signed "auth" request, the
 * wait for its answer on the case's own topic, the session id and token the
 * cloud returns, and their renewal before expiry or after the cloud rejected
 * them (once for every caller at a time).
 */
import { Deferred } from '../../core/deferred';
import { StateError, TimeoutException } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { logger } from '../../core/logger';
import { RecordingAudioTopics } from './recording-audio-topics';
import { RecordingAuthRequestPayload, RecordingAuthResult } from './recording-cloud-session-payloads';

export const mqttAuthTimeoutMs = 30_000;
/** A token this close to its expiry is renewed before it is used. */
export const mqttTokenRefreshMarginMs = 60_000;

/** What the authentication reads and calls on the link it proves. */
export interface RecordingMqttAuthenticationLink {
  /** The normalised device id of the current connection. */
  deviceId(): string;
  /** Publishes the request on the "auth" topic, in an envelope without credentials. */
  publishAuthRequest(timestampSeconds: number, payload: JsonObject): void;
  /** The link's state while a renewal runs. */
  setState(state: 'authenticating' | 'connected'): void;
}

function withTimeout<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException(code, ms));
      }, ms);
    }),
  ]).finally(() => {
    clearTimeout(timer);
  });
}

export class RecordingMqttAuthentication {
  private currentSessionId: string | undefined;
  private currentToken: string | undefined;
  private tokenExpiresAt: number | undefined;
  private waiter: Deferred<RecordingAuthResult> | undefined;
  private reauthentication: Promise<void> | undefined;

  constructor(
    private readonly link: RecordingMqttAuthenticationLink,
    private readonly deviceSecret: string,
    private readonly now: () => number,
  ) {}

  get sessionId(): string | undefined {
    return this.currentSessionId;
  }

  get token(): string | undefined {
    return this.currentToken;
  }

  /** The renewal under way, if any. */
  get renewal(): Promise<void> | undefined {
    return this.reauthentication;
  }

  dueForRefresh(): boolean {
    return this.tokenExpiresAt !== undefined && this.now() + mqttTokenRefreshMarginMs > this.tokenExpiresAt;
  }

  clearCredentials(): void {
    this.currentSessionId = undefined;
    this.currentToken = undefined;
    this.tokenExpiresAt = undefined;
  }

  /** The link ends: the credentials go, a renewal is forgotten, and an authentication still waiting ends by its own time-out. */
  forget(): void {
    this.waiter = undefined;
    this.reauthentication = undefined;
    this.clearCredentials();
  }

  /** An auth answer of the cloud: it counts only as the answer to an authentication that waits, on this case's own topic. */
  answer(topic: string, result: RecordingAuthResult): void {
    const waiter = this.waiter;
    if (topic === RecordingAudioTopics.server(this.link.deviceId(), 'auth') && waiter && !waiter.isCompleted) waiter.resolve(result);
  }

  /** Sends the signed request and keeps the credentials of an accepted answer; a refusal or 30 s of silence is raised. */
  async authenticate(): Promise<void> {
    const seconds = Math.floor(this.now() / 1000);
    const request = RecordingAuthRequestPayload.create(this.link.deviceId(), seconds, this.deviceSecret);
    const waiter = new Deferred<RecordingAuthResult>();
    this.waiter = waiter;
    this.link.publishAuthRequest(seconds, RecordingAuthRequestPayload.toJson(request));
    let reply: RecordingAuthResult;
    try {
      reply = await withTimeout(waiter.promise, mqttAuthTimeoutMs, 'mqtt_auth_timeout');
    } finally {
      // A reply after this point is late: it changes nothing.
      waiter.reject(new TimeoutException('mqtt_auth_timeout', mqttAuthTimeoutMs));
      void waiter.promise.catch(() => undefined);
      if (this.waiter === waiter) this.waiter = undefined;
    }
    if (!RecordingAuthResult.isAccepted(reply)) throw new StateError(`mqtt_auth_failed:${reply.code}:${reply.message}`);
    this.apply(reply);
  }

  private apply(result: RecordingAuthResult): void {
    if (!RecordingAuthResult.isAccepted(result)) return;
    const previous = this.currentSessionId;
    this.currentSessionId = result.sessionId;
    this.currentToken = result.token;
    this.tokenExpiresAt = result.expiresIn >= 1 ? this.now() + result.expiresIn * 1000 : undefined;
    if (previous !== undefined && previous !== result.sessionId) logger.info('收到新的MQTT认证凭证，已切换会话');
  }

  /** Before every publish with credentials: renews a token that is due, once for every caller at a time. */
  async ensureAuthenticated(credentialsRejected = false): Promise<void> {
    if (this.reauthentication) {
      await this.reauthentication;
      return;
    }
    if (this.currentSessionId === undefined || this.currentToken === undefined) throw new StateError('mqtt_not_authenticated');
    if (credentialsRejected) this.clearCredentials();
    else if (!this.dueForRefresh()) return;
    const run = (async () => {
      this.link.setState('authenticating');
      await this.authenticate();
      this.link.setState('connected');
    })();
    this.reauthentication = run;
    try {
      await run;
    } finally {
      if (this.reauthentication === run) this.reauthentication = undefined;
    }
  }

  /** The cloud rejected the credentials: new ones are asked for in the background. */
  refreshAfterRejection(): void {
    this.ensureAuthenticated(true).catch((error: unknown) => {
      logger.warn(`MQTT认证恢复失败: ${error instanceof Error ? error.name : typeof error}`);
    });
  }
}
