/*
 * Checks how the guide address is built from the stored case, how opening it reports failure, and
 * when the guide is pointed out after a first binding. Addresses go from the product id text
 * through `uriForDevice` to `uriForPid`, which falls back to the bare page for an unusable id. The
 * onboarding tests use its default flag storage, so flags saved through `MMKVUtils` steer it. A
 * fresh backend is opened before each test, since a seen flag left over would silence the next
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { SimUrlLauncher } from '../platform/host/url-launcher/url-launcher.sim';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceGuide, DeviceGuideOnboarding } from './device-guide';

const page = DeviceGuide.pageUrl;

beforeEach(async () => {
  await MMKVUtils.open(new MemoryKeyValueBackend());
});

describe('DeviceGuide addresses', () => {
  // The id text is hexadecimal and the query decimal: 012D is 256 + 32 + 13 = 301. 10000 is 65536,
  // one above the highest accepted id, so the bare page comes back.
  it.each([
    ['mac', '012D', `${page}?pid=301`],
    ['mac', ' 012d ', `${page}?pid=301`],
    ['mac', 'FFFF', `${page}?pid=65535`],
    ['mac', '10000', page],
    ['mac', 'xyz', page],
    ['mac', '0', page],
    ['mac', '-1', page],
    ['  ', '012D', page],
  ])('uriForDevice(%j, %j) is %s', (mac, pid, uri) => {
    expect(DeviceGuide.uriForDevice(mac, pid)).toBe(uri);
  });

  it('replaces the page query with pid only', () => {
    // `pageUrl` is static and shared by the whole file, so it has to be put back for the tests
    // that follow.
    const saved = DeviceGuide.pageUrl;
    DeviceGuide.pageUrl = 'https://guide.example/p?lang=en#top';
    expect(DeviceGuide.uriForPid(300)).toBe('https://guide.example/p?pid=300#top');
    DeviceGuide.pageUrl = saved;
  });

  it('reads the stored case for currentUri', async () => {
    await MMKVUtils.saveString('deviceBluetoothMac', 'AA:BB:CC:DD:EE:FF');
    await MMKVUtils.saveString('devicePid', '012D');
    expect(DeviceGuide.currentUri()).toBe(`${page}?pid=301`);
  });

  it.each([
    ['open', true, 0],
    ['refuse', false, 1],
    ['throw', false, 1],
  ] as const)('open with a launcher that answers %s gives %s', async (mode, answer, failures) => {
    const launcher = new SimUrlLauncher();
    launcher.mode = mode;
    let failed = 0;
    expect(await DeviceGuide.open(launcher, () => (failed += 1))).toBe(answer);
    expect(failed).toBe(failures);
    // No MAC is stored here, so the address is the bare page; the simulated launcher records it
    // even when it refuses or throws.
    expect(launcher.launched).toEqual([page]);
  });
});

describe('DeviceGuideOnboarding', () => {
  it('points the guide out once, for the first case on a phone with an empty list', () => {
    const onboarding = new DeviceGuideOnboarding();
    // A blank MAC returns before the flag is written, so the chance to point out the guide is not
    // used up.
    onboarding.requestFirstConnection('  ', false, 301);
    expect(MMKVUtils.getBoolean('binding_guide_seen', false)).toBe(false);
    onboarding.requestFirstConnection('AA', false, 301);
    expect(onboarding.value).toBe(`${page}?pid=301`);
    expect(MMKVUtils.getBoolean('binding_guide_seen', false)).toBe(true);
    // Clearing the value first makes the last check meaningful: it stays undefined because the
    // flag blocks the second request.
    onboarding.dismiss();
    onboarding.requestFirstConnection('AA', false, 301);
    expect(onboarding.value).toBeUndefined();
  });

  it.each([
    ['a list that had rows', true, {}],
    ['a seen flag of another guide', false, { device_guide_seen_x: true }],
  ])('marks the flag but shows nothing after %s', async (_n, hadPrior, flags) => {
    for (const [k, v] of Object.entries(flags)) await MMKVUtils.saveBoolean(k, v);
    const onboarding = new DeviceGuideOnboarding();
    onboarding.requestFirstConnection('AA', hadPrior, 301);
    expect(onboarding.value).toBeUndefined();
    expect(MMKVUtils.getBoolean('binding_guide_seen', false)).toBe(true);
  });

  it('ignores a "device_guide_seen_" key that does not hold true', async () => {
    await MMKVUtils.saveBoolean('device_guide_seen_x', false);
    const onboarding = new DeviceGuideOnboarding();
    // The key has the right prefix, but its flag reads false, so it does not count as seen.
    // Without an id the value is the bare page.
    onboarding.requestFirstConnection('AA', false, undefined);
    expect(onboarding.value).toBe(page);
  });
});
