/**
 * Sets up the recording cloud over MQTT: mosquitto and the cloud agent on
 * free loopback ports, started once per file, and fresh MQTT services that
 * speak to them over Node's sockets.
 *
 *   const bed = recordingCloudBed();          // at file level: starts and stops the cloud
 *   const service = bed.service();            // disconnected after the test
 *   const log = eventLog(service);            // await log.next('raw'): the service's events
 *   await bed.cloud.cloud.waitFor((m) => m.name === 'recording/live/stop');
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startRecordingCloud, type RecordingCloud, type RecordingCloudOptions } from '../devcloud/recording-cloud/index';
import { NodeTcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket.node';
import type { TcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket';
import { RecordingAudioMqttService, type RecordingCloudSettings } from '../src/relay/cloud/recording-audio-mqtt-service';
import type { RecordingAudioMqttEvent } from '../src/relay/cloud/recording-audio-protocol';

export const testMac = 'AA:BB:CC:DD:EE:01';
export const testDeviceId = 'AABBCCDDEE01';

export interface RecordingCloudBed {
  cloud: RecordingCloud;
  /** Plain-TCP settings of the running broker. */
  settings(overrides?: Partial<RecordingCloudSettings>): RecordingCloudSettings;
  /** A fresh service, disconnected after the test. */
  service(options?: { settings?: Partial<RecordingCloudSettings>; now?: () => number; tcp?: TcpSocketConnector }): RecordingAudioMqttService;
}

export function recordingCloudBed(options: RecordingCloudOptions = {}): RecordingCloudBed {
  const made: RecordingAudioMqttService[] = [];
  const bed: RecordingCloudBed = {
    cloud: undefined as unknown as RecordingCloud,
    settings: (overrides = {}) => ({
      host: bed.cloud.broker.host,
      port: bed.cloud.broker.port,
      username: bed.cloud.appUser.username,
      password: bed.cloud.appUser.password,
      deviceSecret: bed.cloud.deviceSecret,
      ...overrides,
    }),
    service: (o = {}) => {
      const s = new RecordingAudioMqttService({
        tcp: o.tcp ?? new NodeTcpSocketConnector(),
        settings: bed.settings(o.settings),
        ...(o.now ? { now: o.now } : {}),
      });
      made.push(s);
      return s;
    },
  };
  beforeAll(async () => {
    bed.cloud = await startRecordingCloud(options);
  });
  afterEach(async () => {
    await Promise.all(made.splice(0).map((s) => s.disconnect()));
    bed.cloud.cloud.reset();
    bed.cloud.cloud.clear();
    if (!bed.cloud.broker.running) await bed.cloud.broker.start();
    await bed.cloud.cloud.whenConnected();
  });
  afterAll(async () => {
    await bed.cloud.close();
  });
  return bed;
}

/** Collects a service's events; `next` waits for the first one of a type. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function eventLog(service: RecordingAudioMqttService): {
  readonly events: RecordingAudioMqttEvent[];
  next<T extends RecordingAudioMqttEvent['type']>(type: T, timeoutMs?: number): Promise<Extract<RecordingAudioMqttEvent, { type: T }>>;
  /** Runs the action and waits for the event of that type it causes. */
  after<T extends RecordingAudioMqttEvent['type']>(type: T, action: () => Promise<unknown>): Promise<Extract<RecordingAudioMqttEvent, { type: T }>>;
  cancel(): void;
} {
  const events: RecordingAudioMqttEvent[] = [];
  const waiters: { type: string; resolve: (e: RecordingAudioMqttEvent) => void }[] = [];
  const sub = service.events.listen((e) => {
    events.push(e);
    for (const w of waiters.filter((x) => x.type === e.type)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  });
  const log = {
    events,
    after: async <T extends RecordingAudioMqttEvent['type']>(type: T, action: () => Promise<unknown>) => {
      const arrived = log.next(type);
      await action();
      return arrived;
    },
    next: <T extends RecordingAudioMqttEvent['type']>(type: T, timeoutMs = 3000): Promise<Extract<RecordingAudioMqttEvent, { type: T }>> =>
      new Promise((resolve, reject) => {
        const timer = realSetTimeout(() => {
          reject(new Error(`no ${type} event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push({
          type,
          resolve: (e) => {
            realClearTimeout(timer);
            resolve(e as never);
          },
        });
      }),
    cancel: () => {
      sub.cancel();
    },
  };
  return log;
}
