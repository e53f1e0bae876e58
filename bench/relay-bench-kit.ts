/** Set-up shared by the relay benchmarks: the recording cloud, the simulated case in range, and an MQTT link to the cloud. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { concatBytes } from '../src/core/bytes';
import { startRecordingCloud, type RecordingCloud } from '../devcloud/recording-cloud/index';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { SimBleCentral } from '../src/platform/radio/ble-central/ble-central.sim';
import { NodeTcpSocketConnector } from '../src/platform/network/tcp-socket/tcp-socket.node';
import { RecordingAudioMqttService } from '../src/relay/cloud/recording-audio-mqtt-service';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { RecordingLiveHistory } from '../src/recordings/history/recording-live-history';
import { RecordingProvider } from '../src/recordings/recording-provider';
import { assembleRecordingRelay } from '../src/relay/recording-relay-assembly';
import { SimCase } from '../src/sim/sim-case';
import { simAudioPacket, SimCaseVoice } from '../src/sim/sim-case-voice';
import { MMKVUtils } from '../src/storage/mmkv';

export interface RelayCaseBed {
  readonly cloud: RecordingCloud;
  readonly central: SimBleCentral;
  readonly simCase: SimCase;
  readonly voice: SimCaseVoice;
  readonly mqttService: RecordingAudioMqttService;
}

export async function openRelayCase(mac: string): Promise<RelayCaseBed> {
  const cloud = await startRecordingCloud();
  await MMKVUtils.open(new MemoryKeyValueBackend());
  await MMKVUtils.saveString('deviceBluetoothMac', mac);
  const central = new SimBleCentral();
  const simCase = new SimCase({ mac });
  central.addPeripheral(simCase);
  BluetoothUtils.install(central);
  const voice = new SimCaseVoice(simCase);
  const mqttService = new RecordingAudioMqttService({
    tcp: new NodeTcpSocketConnector(),
    settings: { host: cloud.broker.host, port: cloud.broker.port, username: cloud.appUser.username, password: cloud.appUser.password, deviceSecret: cloud.deviceSecret },
  });
  return { cloud, central, simCase, voice, mqttService };
}

/** The relay as the app assembles it, on the bed's MQTT link, with plain loopback task addresses. */
export function assembledRelay(mqttService: RecordingAudioMqttService): ReturnType<typeof assembleRecordingRelay> {
  return assembleRecordingRelay({
    liveHistory: new RecordingLiveHistory(),
    provider: new RecordingProvider(),
    mqttService,
    webSocket: new NodeWebSocketConnector(),
    addressPolicy: { tls: false, allowedHosts: [] },
  });
}

/** Polls until the test holds; fails after the limit. */
export async function waitFor(test: () => boolean, limitMs = 120_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the relay did not get there in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The heap in use after a full collection. */
export function heapAfterGc(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** Opus packets of 40 ms at 16 kHz in one minute. */
export const opusPacketsPerMinute = 1500;

/**
 * The case streams one minute of Opus audio, ten packets a notification,
 * letting the relay run now and then as the radio would; returns the next
 * packet sequence.
 */
export async function sendOpusMinute(simCase: SimCase, tone: readonly Uint8Array[], firstSequence: number): Promise<number> {
  let sequence = firstSequence;
  for (let at = 0; at < opusPacketsPerMinute; at += 10) {
    const burst: Uint8Array[] = [];
    for (let i = 0; i < 10; i++) {
      burst.push(simAudioPacket(sequence, tone[(at + i) % tone.length] as Uint8Array));
      sequence = sequence === 0xfffe ? 0 : sequence + 1;
    }
    simCase.notify(concatBytes(burst));
    if (at % 200 === 0) await new Promise((r) => setImmediate(r));
  }
  return sequence;
}
