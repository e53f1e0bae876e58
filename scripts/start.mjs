// `npm start`: the app's dev server on the simulated platform, with the local
// cloud (devcloud/) and its MQTT broker (Debian's mosquitto, installed when
// missing where it can be) beside it. Prints the address to open.
//
// Each part runs in a process group of its own; SIGINT (Ctrl+C), SIGTERM
// (an IDE's stop button, a process manager) and SIGHUP (the terminal closed)
// stop every group, so no port stays held for the next start. npm runs the
// script through `exec` (package.json), so the signal npm passes on reaches
// this process and not a shell that would die without passing it; and when
// the process that started this one goes away without a signal (killed), the
// demo stops too. The ports: DEV_SERVER_PORT (5173), DEVCLOUD_PORT (8790),
// DEVCLOUD_LOOKUP_PORT (8791) and RECORDING_MQTT_PORT (1883).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { ensurePrograms, testPrograms } from './system-deps.mjs';

const host = process.env.DEVCLOUD_HOST ?? '127.0.0.1';
const ports = {
  app: { port: Number(process.env.DEV_SERVER_PORT ?? 5173), name: 'the app', setting: 'DEV_SERVER_PORT' },
  cloud: { port: Number(process.env.DEVCLOUD_PORT ?? 8790), name: 'the local cloud', setting: 'DEVCLOUD_PORT' },
  lookup: { port: Number(process.env.DEVCLOUD_LOOKUP_PORT ?? 8791), name: "the local cloud's device-type lookup", setting: 'DEVCLOUD_LOOKUP_PORT' },
  broker: { port: Number(process.env.RECORDING_MQTT_PORT ?? 1883), name: "the local cloud's MQTT broker", setting: 'RECORDING_MQTT_PORT' },
};
/** How long the parts get to close after a stop before they are killed (the whole stop stays within 10 s). */
const stopGraceMs = 7000;
/** How often the script looks whether the process that started it is still there. */
const parentCheckMs = 250;

/** Whether something already listens on the port. */
function portBusy(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      resolve(error.code === 'EADDRINUSE' || error.code === 'EACCES');
    });
    probe.listen({ port, host, exclusive: true }, () => {
      probe.close(() => {
        resolve(false);
      });
    });
  });
}

try {
  ensurePrograms(testPrograms);
} catch (error) {
  // The local cloud then runs without the cloud side of voice sessions.
  console.warn(error instanceof Error ? error.message : String(error));
}

const busy = [];
for (const { port, name, setting } of Object.values(ports)) if (await portBusy(port)) busy.push({ port, name, setting });
if (busy.length > 0) {
  for (const b of busy) console.error(`Port ${b.port} (${b.name}) is already in use: stop what holds it (an earlier npm start?) or set ${b.setting}.`);
  process.exit(1);
}

const children = [];
let stopping = false;

/** Whether any process of the child's group is still there. */
function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Stops every part's whole group (npx, node, mosquitto…), waits until each is gone, then exits. */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + stopGraceMs;
  while (children.some(groupAlive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const child of children) if (groupAlive(child)) signalGroup(child, 'SIGKILL');
  while (children.some(groupAlive) && Date.now() < deadline + 2000) await new Promise((resolve) => setTimeout(resolve, 50));
  process.exit(code);
}

function start(label, command, args, env = {}) {
  // Its own process group: the stop reaches every process under it. Stdin stays
  // with this script (a background group reading the terminal would be stopped).
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env }, detached: true });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`${label} exited (${code ?? signal ?? 'unknown'}); stopping the rest`);
    void stopAll(code ?? 1);
  });
  children.push(child);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stopAll(0);
  });
}

// A process whose parent is gone is handed to another (init or a subreaper): its parent id changes.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid === launcher || stopping) return;
  console.log('The process that started the demo is gone; stopping');
  void stopAll(0);
}, parentCheckMs).unref();

const cloudOrigin = `http://${host}:${ports.cloud.port}`;
if (existsSync('devcloud/main.ts')) {
  start('local cloud', 'npx', ['tsx', 'devcloud/main.ts'], {
    DEVCLOUD_PORT: String(ports.cloud.port),
    DEVCLOUD_LOOKUP_PORT: String(ports.lookup.port),
    RECORDING_MQTT_PORT: String(ports.broker.port),
  });
}
start('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', String(ports.app.port), '--strictPort'], {
  // The app's defaults name the default ports; other ports are passed on, unless set already.
  VITE_DEVCLOUD_ORIGIN: process.env.VITE_DEVCLOUD_ORIGIN ?? cloudOrigin,
  VITE_DEVICE_TYPE_LOOKUP_URL: process.env.VITE_DEVICE_TYPE_LOOKUP_URL ?? `http://${host}:${ports.lookup.port}`,
  VITE_RECORDING_MQTT_PORT: process.env.VITE_RECORDING_MQTT_PORT ?? String(ports.broker.port),
});
console.log(`\nTavelo companion (simulated case and local cloud): http://127.0.0.1:${ports.app.port}/\n`);
