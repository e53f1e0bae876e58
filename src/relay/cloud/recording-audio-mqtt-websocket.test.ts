/*
 * Joins the link to the test broker through two websocket tunnels, one over TLS and one plain, and
 * checks that messages pass in both directions. The tunnels are started once for the file, because
 * they need the running broker's host and port. The links made by a test are collected in a list
 * and disconnected after it. The table at the end covers certificates, paths and addresses that
 * must fail before the cloud receives a message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevCloud, type DevCloud } from '../../../devcloud/index';
import { selfSignedPem } from '../../../devcloud/recording-cloud/mosquitto';
import { mqttWebSocketPath } from '../../../devcloud/recording-cloud/tunnel';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../../../test/mqtt-cloud-kit';
import { noTcpSockets } from '../../platform/network/tcp-socket/tcp-socket';
import { RecordingAudioMqttService, type RecordingCloudSettings } from './recording-audio-mqtt-service';
import type { MqttWebSocketFactory } from './recording-audio-mqtt-websocket';

// The broker over websockets as a hosted one offers it: the local cloud's tunnel over TLS to mosquitto.
const bed = recordingCloudBed();
let tunnel: DevCloud;
let plainTunnel: DevCloud;
beforeAll(async () => {
  const target = { host: bed.cloud.broker.host, port: bed.cloud.broker.port };
  // Both tunnels lead to the same broker listener and differ in TLS alone, so the plain case and
  // the TLS case can watch the same cloud for what arrives.
  [tunnel, plainTunnel] = await Promise.all([startDevCloud({ tls: true, tcpTunnel: target }), startDevCloud({ tcpTunnel: target })]);
});
afterAll(async () => {
  await Promise.all([tunnel.close(), plainTunnel.close()]);
});

/** Node's websockets (`ws`), with the CA and name of the settings and certificate checks on. */
const nodeWebSockets: MqttWebSocketFactory = (url, protocols, tls) =>
  new WebSocket(url, protocols, {
    ...(tls?.ca === undefined ? {} : { ca: tls.ca }),
    ...(tls?.servername === undefined ? {} : { servername: tls.servername }),
    rejectUnauthorized: true,
    handshakeTimeout: 5000,
  });

const made: RecordingAudioMqttService[] = [];
afterEach(async () => {
  // Taking the links out with splice empties the list in the same step, so the next test does not
  // disconnect them again.
  await Promise.all(made.splice(0).map((s) => s.disconnect()));
});

/**
 * Built on each call because the tunnel is not assigned until the hook above has run. The "https"
 * of its origin becomes "wss"; host and port stay.
 */
const wssUrl = () => `${tunnel.origin.replace('https', 'wss')}${mqttWebSocketPath}`;

/** A link with no TCP sockets at all: whatever connects went over the websocket. */
function service(settings: Partial<RecordingCloudSettings>): RecordingAudioMqttService {
  // The case's settings are spread last, so they win over the fixed host and port.
  const s = new RecordingAudioMqttService({ tcp: noTcpSockets, webSockets: nodeWebSockets, settings: bed.settings({ host: '203.0.113.1', port: 9, ...settings }) });
  made.push(s);
  return s;
}

describe('the link over MQTT over websockets', () => {
  it('reaches the broker over wss: with the certificate checked, and a session message goes and comes back', async () => {
    const s = service({ url: wssUrl(), tls: { ca: tunnel.certificate } });
    await s.connect(testMac);
    expect(s.isConnected()).toBe(true);
    await s.stopLiveRecording('t-1');
    const sent = await bed.cloud.cloud.waitFor((m) => m.name === 'recording/live/stop');
    expect([sent.authorized, sent.envelope?.payload]).toEqual([true, { taskId: 't-1' }]);
    const log = eventLog(s);
    // This is the way back: the cloud publishes and the link must give the event. The stop message
    // above proves sending alone.
    await log.after('heartbeat', () => bed.cloud.cloud.publish(testDeviceId, 'heartbeat', { code: 0 }));
    log.cancel();
  });

  it('also runs over plain ws:', async () => {
    // Here "http" becomes "ws", and no TLS settings are given.
    const s = service({ url: `${plainTunnel.origin.replace('http', 'ws')}${mqttWebSocketPath}` });
    await s.connect(testMac);
    await s.stopAiConversation('t-2');
    expect((await bed.cloud.cloud.waitFor((m) => m.name === 'ai/conversation/stop')).authorized).toBe(true);
  });

  it.each([
    ['a certificate no trusted authority signed', () => Promise.resolve({ url: wssUrl(), tls: {} }), /^SocketException: HandshakeException/],
    ['a certificate of another authority', async () => ({ url: wssUrl(), tls: { ca: (await selfSignedPem()).cert } }), /^SocketException: HandshakeException/],
    ['a certificate for another name', () => Promise.resolve({ url: wssUrl(), tls: { ca: tunnel.certificate, servername: 'broker.example' } }), /^SocketException: HandshakeException/],
    ['another path of the server', () => Promise.resolve({ url: wssUrl().replace(mqttWebSocketPath, '/nothing'), tls: { ca: tunnel.certificate } }), /^SocketException: /],
    ['an address that is not ws: or wss:', () => Promise.resolve({ url: 'mqtts://127.0.0.1:8883' }), /^SocketException: Unsupported/],
    ['an address with credentials', () => Promise.resolve({ url: wssUrl().replace('wss://', 'wss://user:pw@') }), /^SocketException: Unsupported/],
  ])('refuses %s before anything is sent', async (_, settings, expected) => {
    // The settings are made inside the test, since the tunnel's address and certificate do not
    // exist yet when the table is built.
    const s = service(await settings());
    const error = await s.connect(testMac).catch((e: unknown) => e);
    // The table's pattern separates a failed TLS handshake from an address refused as unsupported,
    // so a case cannot pass for the other reason.
    expect(String(error)).toMatch(expected);
    expect(s.isConnected()).toBe(false);
    expect(bed.cloud.cloud.received).toEqual([]);
  });
});
