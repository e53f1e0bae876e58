/*
 * Runs the MQTT service over `SimTcpSocketConnector` against a dev cloud whose tunnel is given the
 * test bed's broker as its target. One dev cloud serves all the tests, while each test builds its
 * own connector and service. They cover a working link, refused targets and the refusal of TLS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevCloud, type DevCloud } from '../../../../devcloud/index';
import { freePort } from '../../../../devcloud/recording-cloud/mosquitto';
import { tcpTunnelPath } from '../../../../devcloud/recording-cloud/tunnel';
import { recordingCloudBed, testMac } from '../../../../test/mqtt-cloud-kit';
import { SimTcpSocketConnector, type TunnelWebSocket } from './tcp-socket.sim';

const bed = recordingCloudBed();
let devcloud: DevCloud;
const openWs = (url: string) => new WebSocket(url) as unknown as TunnelWebSocket;

beforeAll(async () => {
  devcloud = await startDevCloud({ tcpTunnel: { host: bed.cloud.broker.host, port: bed.cloud.broker.port } });
});
afterAll(async () => {
  await devcloud.close();
});

/**
 * A function, because `devcloud` is set only once `beforeAll` has run. Replacing the first "http"
 * turns an "http:" origin into "ws:" and an "https:" one into "wss:".
 */
const tunnel = () => new SimTcpSocketConnector(`${devcloud.origin.replace('http', 'ws')}${tcpTunnelPath}`, openWs);

describe("the demo's sockets through the local cloud's tunnel", () => {
  it('carry the MQTT link to the broker', async () => {
    const s = bed.service({ tcp: tunnel() });
    await s.connect(testMac);
    expect(s.isConnected()).toBe(true);
    await s.stopAiConversation('t');
    expect((await bed.cloud.cloud.waitFor((m) => m.name === 'ai/conversation/stop')).authorized).toBe(true);
  });

  it.each([
    ['another port', async () => ({ port: await freePort() })],
    ['another host', () => Promise.resolve({ host: '10.0.0.1' })],
  ])('reach nothing but the broker: %s is refused', async (_, settings) => {
    const s = bed.service({ tcp: tunnel(), settings: await settings() });
    const error = await s.connect(testMac).catch((e: unknown) => e);
    // `String` of an error joins its name and its message, so the pattern checks both the
    // "SocketException" name and the wording of the kind.
    expect(String(error)).toMatch(/^SocketException: Connection refused/);
  });

  it('offer no TLS', async () => {
    // An empty object is still truthy, which is enough for the connector to reject before it opens
    // a websocket.
    const s = bed.service({ tcp: tunnel(), settings: { tls: {} } });
    expect(String(await s.connect(testMac).catch((e: unknown) => e))).toMatch(/^SocketException: Unsupported/);
  });
});
