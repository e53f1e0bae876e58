/**
 * Serves the local cloud for the demo (`npm start`): every service on
 * 127.0.0.1:8790, the default of the app's `devCloudOrigin` setting.
 * `npx tsx devcloud/main.ts [--port N] [--host H]`
 */
import { seedFirmwareDemo } from './firmware-demo';
import { spawnSync } from 'node:child_process';
import { config } from '../src/config';
import { seedAiConversationDemo, seedEbookTaskDemo } from './ebook-task-demo';
import { startDevCloud } from './index';
import { recordingCloudDefaults, startRecordingCloud } from './recording-cloud/index';

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argument('--port') ?? process.env.DEVCLOUD_PORT ?? 8790);
const host = argument('--host') ?? process.env.DEVCLOUD_HOST ?? '127.0.0.1';

const lookupPort = Number(argument('--lookup-port') ?? process.env.DEVCLOUD_LOOKUP_PORT ?? 8791);

// The recording cloud needs Debian's mosquitto; without it the demo runs without the cloud side of voice sessions.
const hasMosquitto = spawnSync('sh', ['-c', 'command -v mosquitto']).status === 0;
const brokerPort = Number(process.env.RECORDING_MQTT_PORT ?? recordingCloudDefaults.port);
const recording = hasMosquitto ? await startRecordingCloud({ port: brokerPort, voiceSessions: true }).catch((error: unknown) => {
  console.log(`Recording cloud not started: ${error instanceof Error ? error.message : String(error)}`);
  return undefined;
}) : undefined;

// The suffix the demo build hashes sign-in proofs with (the build reads the same variable).
const signInCodeSuffix = process.env.VITE_LOGIN_PROOF_SUFFIX || config.loginProofSuffix;

const cloud = await startDevCloud({
  port,
  host,
  lookupPort,
  log: true,
  mainBackend: { signInCodeSuffix },
  ...(recording ? { tcpTunnel: { host: recording.broker.host, port: recording.broker.port } } : {}),
  ...(recording?.voiceSessions ? { voiceSessions: recording.voiceSessions } : {}),
});
seedEbookTaskDemo(cloud.ebookTaskService);
seedFirmwareDemo(cloud.mainBackend);
seedAiConversationDemo(cloud.deviceService);
console.log(`Local cloud on ${cloud.origin}`);
console.log(`  main back-end   ${cloud.mainBackendBaseUrl}`);
console.log(`  device service  ${cloud.deviceServiceBaseUrl}/v1/`);
console.log(`  e-book tasks    ${cloud.ebookTaskServiceBaseUrl}/api/v1/`);
console.log(`  device types    ${cloud.deviceTypeLookupBaseUrl}`);
console.log(`  sign-in code    ${cloud.mainBackend.verificationCode}`);
console.log(recording ? `  recording MQTT  ${recording.broker.host}:${recording.broker.port} (tunnel ws on /recording-cloud/tcp, MQTT over ws on /mqtt)` : '  recording MQTT  off (install mosquitto)');
if (recording?.voiceSessions) console.log(`  voice sessions  task sockets and speech files on ${recording.voiceSessions.hosts.join(', ')}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([cloud.close(), recording?.close()]).then(() => process.exit(0));
  });
}
