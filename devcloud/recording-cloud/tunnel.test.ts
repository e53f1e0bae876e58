/*
 * Checks who may open the local cloud's two websocket doors and that bytes pass through them
 * unchanged. The tunnel's target is an echo server on a free loopback port, so whatever a case
 * sends must come back. Each attempt goes through `open`, which settles with the agreed
 * subprotocol or with the HTTP status of the refusal. The hooks share one echo server and one
 * cloud among the cases.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevCloud, type DevCloud } from '../index';
import { mqttWebSocketPath, tcpTunnelPath } from './tunnel';

// The tunnel's target: a TCP server that sends back what it gets.
let echo: Server;
let cloud: DevCloud;
let tcpDoor = '';

beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const port = (echo.address() as AddressInfo).port;
  cloud = await startDevCloud({ tcpTunnel: { host: '127.0.0.1', port } });
  tcpDoor = `${tcpTunnelPath}?host=127.0.0.1&port=${port}`;
});
afterAll(async () => {
  // The echo server's close calls back only once its connections have ended, so the cloud, which
  // holds their other ends, goes first.
  await cloud.close();
  await new Promise((resolve) => echo.close(resolve));
});

type Outcome = { readonly opened: string } | { readonly status: number };

/** Opens a socket to the path and, once open, sends bytes that must come back unchanged in a binary frame. */
function open(path: () => string, origin: string | undefined, protocols: string[]): Promise<Outcome> {
  const url = `${cloud.origin.replace('http', 'ws')}${path()}`;
  const ws = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise<Outcome>((resolve, reject) => {
    // With a listener here, ws leaves a refused upgrade to this code instead of emitting an error.
    // The status must be resolved before terminate, whose own error then finds the promise
    // settled.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(Uint8Array.of(0x10, 0x00, 0xff));
      ws.once('message', (data: Buffer, binary) => {
        expect([binary, [...data]]).toEqual([true, [0x10, 0x00, 0xff]]);
        resolve({ opened: ws.protocol });
        ws.close();
      });
    });
  });
}

const mqttDoor = () => mqttWebSocketPath;
/**
 * A function because the case table is built before `beforeAll` has set `tcpDoor`.
 */
const theTcpDoor = () => tcpDoor;

describe("the local cloud's websocket tunnel to its broker", () => {
  it.each([
    ['MQTT asking for "mqtt"', mqttDoor, undefined, ['mqtt'], { opened: 'mqtt' }],
    ['MQTT 3.1 asking for "mqttv3.1"', mqttDoor, undefined, ['mqttv3.1'], { opened: 'mqttv3.1' }],
    ['MQTT from the dev server', mqttDoor, 'http://127.0.0.1:5173', ['mqtt'], { opened: 'mqtt' }],
    ['MQTT from the preview on localhost', mqttDoor, 'http://localhost:4173', ['mqttv3.1', 'mqtt'], { opened: 'mqtt' }],
    ['TCP from the dev server', theTcpDoor, 'http://127.0.0.1:5173', [], { opened: '' }],
    ['MQTT without a subprotocol', mqttDoor, undefined, [], { status: 400 }],
    ['MQTT with another subprotocol', mqttDoor, undefined, ['chat'], { status: 400 }],
  ] as const)('%s: %j', async (_, path, origin, protocols, expected) => {
    // The server searches its own list in order, so an offer of mqttv3.1 then mqtt still opens as
    // mqtt.
    expect(await open(path, origin, [...protocols])).toEqual(expected);
  });

  it.each([
    'https://evil.example',
    'http://192.168.1.20:5173',
    'http://127.0.0.1.evil.example',
    'https://127.0.0.1:5173',
    'null',
  ])('refuses a page of %s at both doors before the upgrade', async (origin) => {
    // Subprotocol and target are valid in both requests, so a 403 can only come from the origin
    // check.
    expect(await open(mqttDoor, origin, ['mqtt'])).toEqual({ status: 403 });
    expect(await open(theTcpDoor, origin, [])).toEqual({ status: 403 });
  });
});
