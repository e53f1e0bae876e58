/*
 * Runs the MQTT service over `CapacitorTcpSocketConnector`, with the Capacitor plugin replaced by
 * a fake on Node sockets. A connect opens a socket and answers with a client number; arriving
 * bytes wait in that client's buffer until the connector's read loop fetches them. The tests share
 * one cloud bed and cover a working link, a stream that ends and connections that fail.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { recordingCloudBed, testMac } from '../../../../test/mqtt-cloud-kit';

/** The plugin's Android side as it behaves: blocking reads with a time-out, base64 data, "Connection closed" at the end. */
const plugin = vi.hoisted(() => {
  interface Client {
    socket: Socket;
    buffered: Buffer[];
    ended: boolean;
    /**
     * Set while a `read` is waiting; calling it ends that wait early.
     */
    wake: (() => void) | undefined;
  }
  // The position in this array is the client number, so entries stay after a disconnect; removing
  // one would renumber the others.
  const clients: Client[] = [];
  const calls = { reads: 0, connects: 0 };
  return {
    calls,
    clients,
    TcpSocket: {
      connect: ({ ipAddress, port }: { ipAddress: string; port: number }) =>
        new Promise<{ client: number }>((resolve, reject) => {
          // Counted before the socket opens, so failed attempts count as well.
          calls.connects += 1;
          const socket = connect({ host: ipAddress, port });
          const c: Client = { socket, buffered: [], ended: false, wake: undefined };
          socket.once('connect', () => {
            clients.push(c);
            resolve({ client: clients.length - 1 });
          });
          socket.once('error', (e) => {
            // Keeps Node's text, such as ECONNREFUSED, in which the connector finds "refused"
            // regardless of case. Once connected, the promise is settled and this reject does
            // nothing; the 'close' event then marks the end.
            reject(new Error(`Connection failed: ${e.message}`));
          });
          socket.on('data', (d) => {
            c.buffered.push(d);
            c.wake?.();
          });
          socket.on('close', () => {
            c.ended = true;
            c.wake?.();
          });
        }),
      send: ({ client, data }: { client: number; data: string }) => {
        clients[client]?.socket.write(Buffer.from(data, 'base64'));
        return Promise.resolve();
      },
      read: async ({ client, expectLen, timeout }: { client: number; expectLen: number; timeout: number }) => {
        calls.reads += 1;
        const c = clients[client];
        if (!c) throw new Error('Client index out of range');
        // Buffered bytes or an ended stream are answered at once. Otherwise the wait lasts until
        // data, the close or `timeout` seconds, whichever comes first.
        if (c.buffered.length === 0 && !c.ended) {
          await new Promise<void>((r) => {
            const t = setTimeout(r, timeout * 1000);
            c.wake = () => {
              clearTimeout(t);
              r();
            };
          });
          c.wake = undefined;
        }
        // The buffer is looked at before `ended`, so bytes that came before the close are still
        // delivered. An empty result means the time ran out, and the connector simply reads again.
        if (c.buffered.length === 0) {
          if (c.ended) throw new Error('Connection closed');
          return { result: '', encoding: 'base64' };
        }
        const all = Buffer.concat(c.buffered.splice(0));
        const out = all.subarray(0, expectLen);
        // The rest returns to the front to keep the byte order: of 20000 buffered bytes with
        // `expectLen` 16384, 3616 wait for the next read.
        if (all.length > expectLen) c.buffered.unshift(all.subarray(expectLen));
        return { result: out.toString('base64'), encoding: 'base64' };
      },
      disconnect: ({ client }: { client: number }) => {
        // Destroying the socket fires 'close', which also wakes a waiting read.
        clients[client]?.socket.destroy();
        return Promise.resolve({ client });
      },
    },
  };
});

vi.mock('capacitor-tcp-socket', () => ({ TcpSocket: plugin.TcpSocket, DataEncoding: { UTF8: 'utf8', BASE64: 'base64', HEX: 'hex' } }));

const { CapacitorTcpSocketConnector } = await import('./tcp-socket.capacitor');
const bed = recordingCloudBed();

describe('sockets through capacitor-tcp-socket', () => {
  it('carry the MQTT link: binary both ways through base64 and one read loop', async () => {
    const s = bed.service({ tcp: new CapacitorTcpSocketConnector() });
    await s.connect(testMac);
    await s.startLiveRecording({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, enableSummary: false });
    expect((await bed.cloud.cloud.waitFor((m) => m.name === 'recording/live/start')).authorized).toBe(true);
  });

  it('report the end of the stream as a closed link', async () => {
    const s = bed.service({ tcp: new CapacitorTcpSocketConnector() });
    await s.connect(testMac);
    await bed.cloud.broker.stop();
    // The service learns of the end through the read loop, some time after the broker stops, so
    // the state is polled.
    await vi.waitFor(() => {
      expect(s.connectionState.value).toBe('disconnected');
    });
  });

  it('refuse TLS and unreachable ports', async () => {
    // Earlier tests have already connected, so the TLS case compares with this count instead of 0.
    const connects = plugin.calls.connects;
    const tls = bed.service({ tcp: new CapacitorTcpSocketConnector(), settings: { tls: {} } });
    expect(String(await tls.connect(testMac).catch((e: unknown) => e))).toMatch(/^SocketException: Unsupported/);
    expect(plugin.calls.connects).toBe(connects);
    const refused = bed.service({ tcp: new CapacitorTcpSocketConnector(), settings: { port: 1 } });
    expect(String(await refused.connect(testMac).catch((e: unknown) => e))).toMatch(/^SocketException: Connection refused/);
  });
});
