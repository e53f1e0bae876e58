// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { deviceTypeLookupSettings } from '../device/device-type-lookup-settings';
import { HttpEnvironment } from '../http/http-environment';
import { mediaAddressPolicy, recordingCloudAddressSettings } from '../http/media-address';
import { createSimPlatform, recordingCloudTunnelUrl, simRecordingCloudTunnel } from '../platform/sim-platform';
import { recordingCloudSettingsFromConfig } from '../relay/cloud/recording-audio-mqtt-service';
import { recordingBrokerAddress } from '../relay/cloud/recording-broker-address';
import { addDemoCase, applyLocalCloudOverride, localCloudOverrideKey } from './demo-case';

/**
 * Read once at module load, before a test changes anything. The broker is spread into a new object
 * because the override writes to the shared one in place, which would change a mere reference too.
 */
const built = {
  tunnel: simRecordingCloudTunnel.url,
  lookup: deviceTypeLookupSettings.baseUrl,
  broker: { ...recordingBrokerAddress },
  policy: recordingCloudAddressSettings.policy,
};

// The override writes to module-level settings that outlive a test, so they are put back here;
// otherwise a later "untouched" comparison would see an earlier test's addresses.
afterEach(() => {
  localStorage.clear();
  HttpEnvironment.reset();
  simRecordingCloudTunnel.url = built.tunnel;
  deviceTypeLookupSettings.baseUrl = built.lookup;
  Object.assign(recordingBrokerAddress, built.broker);
  recordingCloudAddressSettings.policy = built.policy;
});

/**
 * Stores the override, applies it and reads the outcome back, partly through the functions that
 * derive settings from it. A string is stored as it stands, which lets a case supply broken JSON;
 * other values are serialised first.
 */
function applied(stored: unknown): { main: string; tunnel: string; lookup: string; broker: string; brokerUrl: string | undefined; taskHosts: readonly string[] } {
  localStorage.setItem(localCloudOverrideKey, typeof stored === 'string' ? stored : JSON.stringify(stored));
  applyLocalCloudOverride();
  const settings = recordingCloudSettingsFromConfig();
  return {
    main: HttpEnvironment.current.mainBackendBaseUrl,
    tunnel: simRecordingCloudTunnel.url,
    lookup: deviceTypeLookupSettings.baseUrl,
    broker: `${settings.host}:${String(settings.port)}`,
    brokerUrl: settings.url,
    taskHosts: mediaAddressPolicy().allowedHosts,
  };
}

/**
 * What `applied` returns when no field is accepted; tests that change one field spread this and
 * replace just that one.
 */
const untouched = {
  main: config.mainBackendBaseUrl,
  tunnel: recordingCloudTunnelUrl('http://127.0.0.1:8790'),
  lookup: config.deviceTypeLookupBaseUrl,
  broker: `${config.recordingCloud.host}:${String(config.recordingCloud.port)}`,
  brokerUrl: undefined,
  taskHosts: config.recordingCloudTasks.allowedHosts,
};

describe("the simulated build's local-cloud override", () => {
  it('points the services, the MQTT tunnel, the broker and the task hosts at a local cloud on 127.0.0.1', () => {
    // One origin feeds two results: the main address gains a trailing slash, and the tunnel
    // becomes a ws address with its own path.
    expect(
      applied({ origin: 'http://127.0.0.1:40001', lookup: 'http://127.0.0.1:40002', broker: '127.0.0.1:40003', taskHosts: ['127.0.0.1:40004', '127.0.0.1:40005'] }),
    ).toEqual({
      main: 'http://127.0.0.1:40001/',
      tunnel: 'ws://127.0.0.1:40001/recording-cloud/tcp',
      lookup: 'http://127.0.0.1:40002',
      broker: '127.0.0.1:40003',
      brokerUrl: undefined,
      taskHosts: ['127.0.0.1:40004', '127.0.0.1:40005'],
    });
    // Accepting the task hosts replaces the whole policy, so TLS is switched off along with the
    // new host list.
    expect(mediaAddressPolicy().tls).toBe(false);
  });

  it('takes a loopback MQTT-over-websockets broker over TLS in place of the TCP one', () => {
    // Both broker forms are valid here and the websocket one wins: port 40003 is ignored, and host
    // and port keep their configured values.
    expect(applied({ broker: '127.0.0.1:40003', brokerUrl: 'wss://127.0.0.1:40006/mqtt' })).toEqual({ ...untouched, brokerUrl: 'wss://127.0.0.1:40006/mqtt' });
  });

  // Fields are judged one by one, so every field in a row has to be invalid for the row to hold; a
  // single good one would be applied. Ports 0, 70000 and 99999 fit the digit pattern and fail on
  // the 1 to 65535 range. Task hosts stand or fall as a list: one foreign entry, or nine where
  // eight are allowed, drops them all.
  it.each([
    { name: 'not JSON', stored: '{"origin":' },
    { name: 'another host', stored: { origin: 'http://127.0.0.2:40001', lookup: 'http://localhost:40002', broker: '10.0.0.1:1883', taskHosts: ['example.com:443'] } },
    { name: 'another scheme or a path', stored: { origin: 'https://127.0.0.1:40001', lookup: 'http://127.0.0.1:40002/x', broker: 'mqtt://127.0.0.1:1883' } },
    { name: 'ports out of range', stored: { origin: 'http://127.0.0.1:0', broker: '127.0.0.1:70000', taskHosts: ['127.0.0.1:99999'] } },
    { name: 'numbers instead of texts', stored: { origin: 40001, broker: 1883, taskHosts: '127.0.0.1:40004' } },
    { name: 'one foreign task host among loopback ones', stored: { taskHosts: ['127.0.0.1:40004', 'evil.example:80'] } },
    { name: 'an empty task-host list', stored: { taskHosts: [] } },
    ...['ws://127.0.0.1:40006/mqtt', 'wss://127.0.0.2:40006/mqtt', 'wss://localhost:40006/mqtt', 'wss://127.0.0.1:40006/mqtt/x', 'wss://127.0.0.1:40006/mqtt?x', 'wss://u:p@127.0.0.1:40006/mqtt', 'wss://127.0.0.1:0/mqtt', 'wss://127.0.0.1/mqtt', 40006].map(
      (brokerUrl) => ({ name: `a websocket broker ${String(brokerUrl)}`, stored: { brokerUrl } }),
    ),
    { name: 'too many task hosts', stored: { taskHosts: Array.from({ length: 9 }, (_, i) => `127.0.0.1:${String(40010 + i)}`) } },
  ])('takes nothing it cannot trust: $name', ({ stored }) => {
    expect(applied(stored)).toEqual(untouched);
  });
});

describe("the demo's air", () => {
  it('the phone hears the networks its cases can join, with signal and band, and is on the strongest; a case put in range adds its own', () => {
    // Must come before addDemoCase, which starts a repeating cloud poll; under fake timers that
    // never fires, as the test doesn't advance the clock.
    vi.useFakeTimers();
    try {
      const platform = createSimPlatform();
      // Has to exist before addDemoCase, which adds its controls only to a window object already
      // there.
      window.__tavelo = { platform };
      addDemoCase(platform);
      // Strongest first, with the frequency worked out as 2407 + 5 × channel: 2437 MHz is channel
      // 6 and 2462 MHz is channel 11.
      expect(platform.wifiScan.networks).toEqual([
        { ssid: 'Tavelo-Office', level: -48, frequency: 2437 },
        { ssid: 'Cafe Guest', level: -71, frequency: 2462 },
      ]);
      expect(platform.wifi.details.name).toBe('Tavelo-Office');
      // Read from the window again because addDemoCase replaces the object rather than extending
      // it. At -40 this Cafe Guest beats the -71 heard before, so its level and channel both take
      // over (channel 1 gives 2412 MHz) and it moves ahead of Tavelo-Office.
      window.__tavelo.addCase?.({ mac: 'C0:11:22:00:00:09', commands: { wifiNetworks: [{ ssid: 'Cafe Guest', rssi: -40, channel: 1 }, { ssid: 'Attic', rssi: -80, channel: 13 }] } });
      expect(platform.wifiScan.networks.map((n) => [n.ssid, n.level, n.frequency])).toEqual([
        ['Cafe Guest', -40, 2412],
        ['Tavelo-Office', -48, 2437],
        ['Attic', -80, 2472],
      ]);
      // Registering a case recomputes the whole air, so the phone moves to the new strongest
      // network.
      expect(platform.wifi.details.name).toBe('Cafe Guest');
    } finally {
      // In finally, so that a failed expectation doesn't leave fake timers or the window object to
      // later tests.
      vi.useRealTimers();
      delete window.__tavelo;
    }
  });
});
