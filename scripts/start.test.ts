import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test/waits';

// `npm start` on ports of its own (never the demo's 5173, 8790, 8791, 1883).

const root = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];

/** Processes of the demo seen during the test: whatever a failed test leaves of them is killed after it. */
const seen: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.pid !== undefined) seen.push(...descendants(child.pid));
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  for (const pid of seen.splice(0)) {
    if (running(pid)) process.kill(pid, 'SIGKILL');
  }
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
  /** The process the test signals: npm, the script itself, or the script's parent. */
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** How the demo is started: `npm start`, the script itself, or the script under a parent of its own. */
type Launch = 'npm' | 'script' | 'parent';

const launchCommands: Record<Launch, readonly string[]> = {
  npm: ['npm', 'start'],
  script: [process.execPath, 'scripts/start.mjs'],
  // A parent that only starts the script and waits: what an IDE or a process manager is.
  parent: [process.execPath, '-e', "require('node:child_process').spawn(process.execPath, ['scripts/start.mjs'], { stdio: 'inherit' }); setInterval(() => undefined, 60_000);"],
};

function npmStart(ports: readonly number[], launch: Launch = 'script'): Started {
  const [app, cloud, lookup, broker] = ports.map(String);
  const [command = '', ...args] = launchCommands[launch];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, DEV_SERVER_PORT: app, DEVCLOUD_PORT: cloud, DEVCLOUD_LOOKUP_PORT: lookup, RECORDING_MQTT_PORT: broker, npm_config_update_notifier: 'false' },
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

/** The state letter of a process ("Z" for one that ended and waits to be reaped), or undefined once it is gone. */
function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/** Every process below `pid`, from the parent ids in /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    for (const [child, parent] of parents) {
      if (parent !== next) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const running = (pid: number): boolean => {
  const state = processState(pid);
  return state !== undefined && state !== 'Z';
};

const anyListening = async (ports: readonly number[]) => (await Promise.all(ports.map(listening))).some(Boolean);
const allListening = async (ports: readonly number[]) => (await Promise.all(ports.map(listening))).every(Boolean);

describe('npm start', () => {
  it.each([
    { name: 'SIGTERM to npm start', launch: 'npm', signal: 'SIGTERM' },
    { name: 'SIGTERM to the script', launch: 'script', signal: 'SIGTERM' },
    { name: 'SIGINT to the script', launch: 'script', signal: 'SIGINT' },
    { name: 'its parent killed', launch: 'parent', signal: 'SIGKILL' },
  ] as const)('$name: the app, the local cloud and its broker stop within 10 s and every port is free', async ({ launch, signal }) => {
    const ports = await freePorts(4);
    const run = npmStart(ports, launch);
    // The dev server's first start prepares its dependencies: beside the rest of the test run that can take a minute or two.
    await until(() => allListening(ports), `all four ports listening (${run.output()})`, { limitMs: 150_000, everyMs: 100 });
    const demo = descendants(run.child.pid ?? -1);
    seen.push(...demo);
    expect(demo.length).toBeGreaterThan(2);
    run.child.kill(signal);
    const stopped = async (): Promise<boolean> => !demo.some(running) && !(await anyListening(ports));
    await until(stopped, `the demo stopped (still running: ${demo.filter(running).join(' ')})`, { limitMs: 10_000, everyMs: 100 });
    if (launch === 'script') expect(await run.exited).toBe(0);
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
