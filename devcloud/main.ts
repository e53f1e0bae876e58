/**
 * Serves the local cloud for the demo (`npm start`): every service on
 * 127.0.0.1:8790, the default of the app's `devCloudOrigin` setting.
 * `npx tsx devcloud/main.ts [--port N] [--host H]`
 */
import { startDevCloud } from './index';

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argument('--port') ?? process.env.DEVCLOUD_PORT ?? 8790);
const host = argument('--host') ?? process.env.DEVCLOUD_HOST ?? '127.0.0.1';

const lookupPort = Number(argument('--lookup-port') ?? process.env.DEVCLOUD_LOOKUP_PORT ?? 8791);

const cloud = await startDevCloud({ port, host, lookupPort, log: true });
console.log(`Local cloud on ${cloud.origin}`);
console.log(`  main back-end   ${cloud.mainBackendBaseUrl}`);
console.log(`  device service  ${cloud.deviceServiceBaseUrl}/v1/`);
console.log(`  device types    ${cloud.deviceTypeLookupBaseUrl}`);
console.log(`  sign-in code    ${cloud.mainBackend.verificationCode}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
