import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test/waits';

// `npm start` on ports of its own (never the demo's 5173, 8790, 8791, 1883).

const root = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
});

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<Server>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        resolve(s);
      });
    })),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

function npmStart(ports: readonly number[]): Started {
  const [app, cloud, lookup, broker] = ports.map(String);
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, DEV_SERVER_PORT: app, DEVCLOUD_PORT: cloud, DEVCLOUD_LOOKUP_PORT: lookup, RECORDING_MQTT_PORT: broker },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // 'close' comes once the output streams are read to their end ('exit' may come before the last line).
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { child, output: () => out, exited };
}

const anyListening = async (ports: readonly number[]) => (await Promise.all(ports.map(listening))).some(Boolean);
const allListening = async (ports: readonly number[]) => (await Promise.all(ports.map(listening))).every(Boolean);

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the app, the local cloud and its broker on %s, and frees every port', async (signal) => {
    const ports = await freePorts(4);
    const run = npmStart(ports);
    // The dev server's first start prepares its dependencies: beside the rest of the test run that can take a minute or two.
    await until(() => allListening(ports), `all four ports listening (${run.output()})`, { limitMs: 150_000, everyMs: 100 });
    run.child.kill(signal);
    await expect(run.exited).resolves.toBe(0);
    expect(await anyListening(ports)).toBe(false);
  }, 180_000);

  it('names a busy port in one line and starts nothing', async () => {
    const ports = await freePorts(4);
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(ports[1], '127.0.0.1', resolve));
    try {
      const run = npmStart(ports);
      await expect(run.exited).resolves.toBe(1);
      const lines = run.output().split('\n').filter((l) => l.includes(String(ports[1])));
      expect(lines).toEqual([`Port ${String(ports[1])} (the local cloud) is already in use: stop what holds it (an earlier npm start?) or set DEVCLOUD_PORT.`]);
      expect(await anyListening([ports[0]!, ports[2]!, ports[3]!])).toBe(false);
    } finally {
      holder.close();
    }
  }, 30_000);
});
