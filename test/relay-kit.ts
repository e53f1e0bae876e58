/**
 * Sets up the relay: the recording cloud (mosquitto and its agent), a
 * simulated radio with the case in range speaking voice and memos, the bound
 * MAC stored, and fresh relays, assembled as the app assembles them, that are
 * disposed after each test.
 *
 *   const bed = relayTestBed();                // at file level
 *   const r = await bed.ready();               // a relay that is active and ready on the case
 *   r.voice.requestSession({ ... });           // the case's side
 *   await until(() => r.relay.activeSession !== undefined, 'session');   // from waits
 */
import { afterEach } from 'vitest';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { Deferred } from '../src/core/deferred';
import { FormatException, StateError, TimeoutException } from '../src/core/errors';
import type { SimBleCentral, SimBleCentralOptions } from '../src/platform/radio/ble-central/ble-central.sim';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { RecordingBleAudioRelayService, type RecordingRelayStreamHooksFactory } from '../src/relay/session/recording-ble-audio-relay-service';
import { assembleRecordingRelay } from '../src/relay/recording-relay-assembly';
import type { RecordingRelayResults } from '../src/relay/results/recording-relay-results';
import type { RecordingRelaySpeechFactory } from '../src/relay/speech/recording-relay-speech-port';
import type { MediaAddressPolicy } from '../src/http/media-address';
import type { RecordingBleRelayStatus } from '../src/relay/session/recording-ble-relay-status';
import type { RecordingRelayImageDownloader } from '../src/relay/case/recording-relay-image-downloader';
import type { SimCase, SimCaseOptions } from '../src/sim/sim-case';
import { SimCaseMemos } from '../src/sim/sim-case-memos';
import { SimCaseVoice } from '../src/sim/sim-case-voice';
import { MMKVUtils } from '../src/storage/mmkv';
import { openBleRig } from './sim-radio-kit';
import { recordingCloudBed, testMac, type RecordingCloudBed } from './mqtt-cloud-kit';
import { pause, until } from './waits';

export { testMac } from './mqtt-cloud-kit';

export interface RelayRig {
  readonly central: SimBleCentral;
  readonly simCase: SimCase;
  readonly voice: SimCaseVoice;
  readonly memos: SimCaseMemos;
  readonly relay: RecordingBleAudioRelayService;
  /** The assembled relay's result side (uplink, queues, frames, AI results, speech); none with stand-in stream hooks. */
  readonly results?: RecordingRelayResults;
  readonly provider: RecordingProvider;
  readonly liveHistory: RecordingLiveHistory;
  /** Every status the relay passed through, with its message. */
  readonly statuses: Array<{ status: RecordingBleRelayStatus; message: string | undefined }>;
}

export interface RelayRigOptions {
  readonly central?: SimBleCentralOptions;
  readonly simCase?: SimCaseOptions;
  /** The stored bound MAC; the case's own by default. */
  readonly boundMac?: string;
  /** Stand-ins for the relay's halves, for tests of the service's own frame handling: the relay is then not assembled. */
  readonly streamHooks?: RecordingRelayStreamHooksFactory;
  readonly cloudPort?: number;
  readonly imageDownloader?: RecordingRelayImageDownloader;
  /** The assembled relay's speech side (the app's by default). */
  readonly speech?: RecordingRelaySpeechFactory;
  /** Task and media addresses the relay may open; any plain loopback address by default. */
  readonly addressPolicy?: MediaAddressPolicy;
}

/** The local cloud's addresses are plain and on loopback ports. */
export const testAddressPolicy: MediaAddressPolicy = { tls: false, allowedHosts: [] };

export interface RelayTestBed {
  readonly cloud: RecordingCloudBed;
  rig(options?: RelayRigOptions): Promise<RelayRig>;
  /** A rig whose relay is active and ready. */
  ready(options?: RelayRigOptions): Promise<RelayRig>;
}

export function relayTestBed(): RelayTestBed {
  const cloud = recordingCloudBed();
  const relays: RecordingBleAudioRelayService[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) relay.dispose();
    await pause(5);
  });
  const bed: RelayTestBed = {
    cloud,
    rig: async (options = {}) => {
      const { central, simCase } = await openBleRig({ simCase: { mac: testMac, ...options.simCase }, ...(options.central ? { central: options.central } : {}) });
      await MMKVUtils.saveString('deviceBluetoothMac', options.boundMac ?? testMac);
      const voice = new SimCaseVoice(simCase);
      const memos = new SimCaseMemos(simCase);
      const provider = new RecordingProvider();
      const liveHistory = new RecordingLiveHistory();
      const mqttService = cloud.service(options.cloudPort === undefined ? {} : { settings: { port: options.cloudPort } });
      const imageDownloader = options.imageDownloader ? { imageDownloader: options.imageDownloader } : {};
      const assembled = options.streamHooks
        ? { relay: new RecordingBleAudioRelayService(liveHistory, provider, { mqttService, streamHooks: options.streamHooks, ...imageDownloader }), results: undefined }
        : assembleRecordingRelay({
            liveHistory,
            provider,
            mqttService,
            webSocket: new NodeWebSocketConnector(),
            addressPolicy: options.addressPolicy ?? testAddressPolicy,
            ...imageDownloader,
            ...(options.speech ? { speech: options.speech } : {}),
          });
      const relay = assembled.relay;
      relays.push(relay);
      const statuses: RelayRig['statuses'] = [];
      relay.addListener(() => {
        const last = statuses.at(-1);
        if (last?.status !== relay.status || last.message !== relay.message) statuses.push({ status: relay.status, message: relay.message });
      });
      return { central, simCase, voice, memos, relay, ...(assembled.results ? { results: assembled.results } : {}), provider, liveHistory, statuses };
    },
    ready: async (options = {}) => {
      const rig = await bed.rig(options);
      await rig.relay.setActive(true);
      await until(() => rig.relay.status === 'ready', `ready (is ${rig.relay.status} ${rig.relay.message ?? ''})`);
      return rig;
    },
  };
  return bed;
}

/** A foreground owner of the radio (a picture push, a binding…). */
export class ForegroundProbe {
  acquire(): Promise<void> {
    return BluetoothUtils.sessions.acquire(this);
  }

  release(): Promise<void> {
    return BluetoothUtils.sessions.release(this);
  }
}

/** A stream hook that holds the frame chain until released. */
export function blockingHook(): { readonly entered: Deferred<void>; readonly release: Deferred<void>; run(): Promise<void> } {
  const entered = new Deferred<void>();
  const release = new Deferred<void>();
  return {
    entered,
    release,
    run: async () => {
      entered.resolve();
      await release.promise;
    },
  };
}

/** The code of the call's failure when it is one of the app's own (state, format, time-out), else its message. */
export async function failureCode(call: Promise<unknown>): Promise<string> {
  const e: unknown = await call.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof Error)) throw new Error('expected a failure');
  return e instanceof StateError || e instanceof FormatException || e instanceof TimeoutException ? e.code : e.message;
}
