/** Set-up shared by the relay benchmarks: the recording cloud, the simulated case in range, and an MQTT link to the cloud. */
import { startRecordingCloud, type RecordingCloud } from '../devcloud/recording-cloud/index';
import { BluetoothUtils } from '../src/ble/bluetooth-utils';
import { MemoryKeyValueBackend } from '../src/platform/key-value-backend.sim';
import { SimBleCentral } from '../src/platform/ble-central.sim';
import { NodeTcpSocketConnector } from '../src/platform/tcp-socket.node';
import { RecordingAudioMqttService } from '../src/relay/recording-audio-mqtt-service';
import { SimCase } from '../src/sim/sim-case';
import { SimCaseVoice } from '../src/sim/sim-case-voice';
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

/** Waits (1 ms steps) until the test holds; fails after `limitMs`. */
export async function waitFor(test: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the relay did not get there in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}
