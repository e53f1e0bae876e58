/*
 * Runs a whole binding attempt against one development cloud shared by all cases and splits its
 * wall time into steps. The step boundaries come from outside the attempt: the times of the writes
 * the simulated case recorded, the first request to reach the device service, and the wrapped
 * close call of the host. Each run starts from fresh stores and clears the cloud's bindings, so
 * runs must follow one another and not overlap.
 */
import { bench, describe } from 'vitest';
import { startDevCloud } from '../devcloud/index';
import { HttpEnvironment } from '../src/http/http-environment';
import { MemoryKeyValueBackend } from '../src/platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../src/platform/files/secret-store/secret-store.sim';
import { MMKVUtils } from '../src/storage/mmkv';
import { MethodChannelUtils } from '../src/channels/method-channel-utils';
import { SimNativeHost } from '../src/platform/host/native-host/native-host.sim';
import { Secrets } from '../src/storage/secrets';
import { bindingConnectionTimeoutMs } from '../src/device/bluetooth-binding-attempt';
import { openAttemptRig, scanResultOf } from '../test/binding-attempt-kit';
import { until } from '../test/waits';
import type { HttpTestBed } from '../test/http-cloud-kit';
import type { SimCaseOptions } from '../src/sim/sim-case';

/**
 * Binding wall time from the pick to the closed screen on a simulated link
 * with latency (connect 400 ms, every answer of the case 60 ms late, the
 * device service 100 ms), for a one-screen case, a two-screen case and a
 * product id 300 case (time synchronisation and Wi-Fi setup). Reports each
 * step's share of the 12 s connection budget, which covers everything up to
 * the last device-information reply; the account binding and the lookup
 * come after it. Limit: the budgeted steps under half the budget.
 */

const cloud = await startDevCloud();
/**
 * The cast lets the rig take a bed that holds only the cloud; no other field of the type is set.
 */
const bed = { cloud } as HttpTestBed;
let run = 0;

/**
 * The stores, the native host and the HTTP settings are static and outlive a run, so they are
 * replaced before each one. The settings are reset before they are configured again.
 */
async function freshStores(): Promise<void> {
  await MMKVUtils.open(new MemoryKeyValueBackend());
  await Secrets.open(new MemorySecretStore());
  MethodChannelUtils.setHost(new SimNativeHost());
  HttpEnvironment.reset();
  HttpEnvironment.configure({ mainBackendBaseUrl: cloud.mainBackendBaseUrl, deviceServiceBaseUrl: cloud.deviceServiceBaseUrl, ownServiceUrls: [cloud.mainBackendBaseUrl, cloud.deviceServiceBaseUrl], connectionKinds: () => Promise.resolve(['wifi']) });
}

async function timeOne(label: string, options: SimCaseOptions): Promise<void> {
  await freshStores();
  cloud.deviceService.bindings.clear();
  const rig = openAttemptRig(bed);
  await rig.signIn(`bench-${++run}`);
  // The run number makes the last address byte: run 10 gives `0a`, and the remainder keeps it to
  // two digits from run 256 on.
  const simCase = rig.addCase({ ...options, mac: `C0:BE:00:00:00:${(run % 256).toString(16).padStart(2, '0')}` });
  simCase.connectDelayMs = 400;
  for (const name of ['deviceInfo', 'firmwareVersion', 'token', 'timeSync'] as const) simCase.replies.setFault(name, { kind: 'late', delayMs: 60 });
  let bindAt = 0;
  cloud.deviceService.faults.delayMs = 100;
  cloud.deviceService.faults.onRequest = () => {
    // `||=` keeps the time of the first request only; later requests to the service do not move
    // the end of the budgeted steps.
    bindAt ||= Date.now();
  };
  let closedAt = 0;
  // Bound to the host, because the replacement below calls it as a plain function and it would
  // otherwise lose its `this`.
  const close = rig.host.closeWithResult.bind(rig.host);
  rig.host.closeWithResult = (result) => {
    closedAt = Date.now();
    close(result);
  };
  const pickAt = Date.now();
  await rig.attempt.onDeviceSelected(scanResultOf(simCase));
  // The 20 s wait is longer than the 12 s connection budget, so an attempt that uses up its budget
  // can still settle and be reported below.
  await until(() => !rig.attempt.isBinding, 'the binding attempt to settle', 20_000);
  await rig.attempt.dispose();
  cloud.resetFaults();
  if (closedAt === 0) throw new Error(`${label}: the binding did not finish (${rig.host.toasts.join(', ')})`);
  const writes = simCase.writes.filter((w) => w.characteristic === '36f5');
  const firstWrite = writes[0]?.at ?? pickAt;
  // A write that was not found takes the time of the step before it, so that step shows 0 ms and
  // its time falls to the next one. With no `81 04` write, "time sync" is 0 and "firmware read"
  // starts at the first write.
  const firmwareAt = writes.find((w) => w.bytes[0] === 0x81 && w.bytes[1] === 0x04)?.at ?? firstWrite;
  const infoAt = writes.find((w) => w.bytes[0] === 0x81 && w.bytes[1] === 0x00)?.at ?? firmwareAt;
  const steps: Array<[string, number]> = [
    ['connect', firstWrite - pickAt],
    ['time sync', firmwareAt - firstWrite],
    ['firmware read', infoAt - firmwareAt],
    ['device information', bindAt - infoAt],
  ];
  const budgeted = bindAt - pickAt;
  const share = (ms: number): string => `${((ms / bindingConnectionTimeoutMs) * 100).toFixed(1)} %`;
  console.log(
    `  ${label}: ${closedAt - pickAt} ms pick to close; ` +
      steps.map(([n, ms]) => `${n} ${ms} ms (${share(ms)})`).join(', ') +
      `; budgeted ${budgeted} ms = ${share(budgeted)} of 12 s; bind, lookup and close ${closedAt - bindAt} ms (outside the budget)`,
  );
  // Half of 12 s is 6,000 ms: a run of 6,001 ms fails, and the time after the first service
  // request does not count.
  if (budgeted > bindingConnectionTimeoutMs / 2) throw new Error(`${label}: the budgeted steps took ${budgeted} ms`);
}

describe('binding wall time', () => {
  bench('one screen', () => timeOne('one screen', {}), { iterations: 3, warmupIterations: 0, time: 0 });
  bench('two screens', () => timeOne('two screens', { profile: { screenMask: 1 } }), { iterations: 3, warmupIterations: 0, time: 0 });
  bench('product id 300', () => timeOne('product id 300', { profile: { productId: 300 } }), { iterations: 3, warmupIterations: 0, time: 0 });
});
