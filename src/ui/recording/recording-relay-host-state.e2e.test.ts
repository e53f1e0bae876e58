/*
 * Runs the relay host, with the factory that loads the real relay, against a simulated case and a
 * test recording cloud, without React. Each test stores the case's MAC, mounts the host, signals
 * the first frame and waits for the relay to become ready. From there the host is driven only
 * through update and unmount, and the checks look at the relay's status and at both ends of its
 * links.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBleRig } from '../../../test/sim-radio-kit';
import { recordingCloudBed, testMac } from '../../../test/mqtt-cloud-kit';
import { until } from '../../../test/waits';
import { NodeTcpSocketConnector } from '../../platform/network/tcp-socket/tcp-socket.node';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingProvider } from '../../recordings/recording-provider';
import { RecordingAudioMqttService } from '../../relay/cloud/recording-audio-mqtt-service';
import { SimCase } from '../../sim/sim-case';
import { SimCaseVoice } from '../../sim/sim-case-voice';
import { MMKVUtils } from '../../storage/mmkv';
import { recordingRelayFactory, RecordingRelayHostState } from './recording-relay-host-state';

/**
 * Both tests share this cloud, and the MQTT service is pointed at it before a host can load a
 * relay.
 */
const bed = recordingCloudBed();
beforeAll(() => {
  RecordingAudioMqttService.install(new NodeTcpSocketConnector(), bed.settings());
});

/**
 * Each call builds a new object, which matters because the host's update returns early when it is
 * handed the object it already holds.
 */
const caps = (pid: string, mac = testMac) => RecordingDeviceCapabilities.fromStoredValues(1, pid, mac);

describe('the relay host against the simulated case and the recording cloud', () => {
  it('runs the relay while the bound case has the recording tabs, and follows a new bound case', async () => {
    const { central, simCase } = await openBleRig({ simCase: { mac: testMac } });
    await MMKVUtils.saveString('deviceBluetoothMac', testMac);
    const cloudLink = () => RecordingAudioMqttService.instance.isConnected();
    const host = new RecordingRelayHostState(caps('136'), new RecordingProvider(), recordingRelayFactory);
    host.mount(() => undefined);
    host.firstFrame();
    // The relay comes from a dynamic import and connects afterwards, so it may still be undefined
    // on the first polls.
    await until(() => host.relay?.status === 'ready', 'ready', 10_000);
    const relay = host.relay!;
    expect([simCase.isConnected, cloudLink()]).toEqual([true, true]);

    // The case loses its recording tabs: the relay leaves the case and closes the cloud link.
    host.update(caps('12C'));
    // The host does not await setActive, so the three effects of the deactivation can settle at
    // different moments and are awaited together.
    await until(() => relay.status === 'inactive' && !simCase.isConnected && !cloudLink(), 'stopped');
    // They come back: the same relay runs again.
    host.update(caps('136'));
    await until(() => relay.status === 'ready', 'ready again', 10_000);

    // Another case is bound: the relay reconnects to it.
    const other = 'AA:BB:CC:DD:EE:02';
    const second = new SimCase({ mac: other });
    central.addPeripheral(second);
    // The host calls reconnect without an address and only compares the identities of the two
    // capabilities objects, so the new MAC is stored before update sets the reconnect off.
    await MMKVUtils.saveString('deviceBluetoothMac', other);
    // The product id stays 136, so the tabs flag does not change and update takes its reconnect
    // branch instead of a sync.
    host.update(caps('136', other));
    await until(() => second.isConnected && !simCase.isConnected && relay.status === 'ready', 'the other case', 10_000);
    expect(host.relay).toBe(relay);

    host.unmount();
    // Unmount only schedules the disposal on a zero-delay timer, so isDisposed is still false
    // right after the call.
    await until(() => host.isDisposed && !relay.isActive && !second.isConnected && !cloudLink(), 'disposed');
  });

  it('carries a live transcription: a stream start from the case is published to the recording cloud', async () => {
    const { simCase } = await openBleRig({ simCase: { mac: testMac } });
    await MMKVUtils.saveString('deviceBluetoothMac', testMac);
    const host = new RecordingRelayHostState(caps('136'), new RecordingProvider(), recordingRelayFactory);
    host.mount(() => undefined);
    host.firstFrame();
    await until(() => host.relay?.status === 'ready', 'ready', 10_000);
    const relay = host.relay!;
    const voice = new SimCaseVoice(simCase);
    voice.requestSession({ mode: 1, codec: 2, sampleRate: 16000, frameMs: 40, sourceLanguage: 'zh', targetLanguage: 'en', conversationId: new Uint8Array(8), flags: 0 });
    await until(() => relay.status === 'sessionReady', 'session ready');
    // The stream starts only once the relay has reported the session ready; the relay's move to
    // recording is awaited after the start message has reached the cloud.
    voice.streamStart();
    const start = await bed.cloud.cloud.waitFor((m) => m.name === 'recording/live/start');
    expect(start.name).toBe('recording/live/start');
    await until(() => relay.status === 'recording', `recording (is ${relay.status})`);
    host.unmount();
    await until(() => host.isDisposed && !relay.isActive && !simCase.isConnected, 'disposed');
  });
});
