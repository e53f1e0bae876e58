/*
 * Runs whole binding attempts against a simulated case, a test cloud and the key-value store, and
 * judges them by what they leave behind. Setup seeds a previously bound case before each test,
 * which gives the successful runs an older row to demote and the failing runs a state to return
 * to. A test signs in, adds a case, arranges faults if it needs them, picks the case and waits for
 * the attempt to settle. It then compares stored keys, cloud bindings, frames written to the case
 * and the host's recorded toasts and events. Timers are real here, so the waits are kept short.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { bindInCloud } from '../../test/signed-in-case-kit';
import { openAttemptRig, scanResultOf, seedPreviousCase, type AttemptRig } from '../../test/binding-attempt-kit';
import { until } from '../../test/waits';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { DeviceBean } from './device-bean';
import { DeviceBindingCacheSnapshot } from './device-binding-cache-snapshot';
import type { SimCase } from '../sim/sim-case';

/**
 * The cloud and store are shared by the tests below, while the rig is rebuilt for each one.
 */
const bed = httpTestBed();
let rig: AttemptRig;
/**
 * Never reset, so each call to nextAccount yields an account that no earlier test has used.
 */
let accountNo = 0;

beforeEach(async () => {
  // Bindings would otherwise outlast the test that made them in the shared cloud.
  bed.cloud.deviceService.bindings.clear();
  // A case that never answers has to run into this limit in real time, so it is set to 400 ms.
  rig = openAttemptRig(bed, { connectionTimeoutMs: 400 });
  await seedPreviousCase();
});

afterEach(async () => {
  await rig.attempt.dispose();
});

const nextAccount = (): string => `1390000${String(++accountNo).padStart(4, '0')}`;
/**
 * A snapshot copied into a Map, so that states from before and after an attempt can be compared
 * entry by entry.
 */
const keysNow = (): Map<string, unknown> => new Map(DeviceBindingCacheSnapshot.capture().values);
/**
 * Picks out the 81 00 frames and returns byte 11, the screen asked for; -1 marks a frame too short
 * to carry one.
 */
const deviceInfoRequests = (simCase: SimCase): number[] =>
  simCase.writesTo().filter((w) => w[0] === 0x81 && w[1] === 0x00).map((w) => w[11] ?? -1);
const rows = (): DeviceBean[] => DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''));

async function bind(simCase: SimCase): Promise<void> {
  await rig.attempt.onDeviceSelected(scanResultOf(simCase));
  // The pick's promise is not taken as the end of the attempt; isBinding turning false is.
  await until(() => !rig.attempt.isBinding, 'the binding attempt to settle');
}

describe('binding attempt, successful', () => {
  it('binds a one-screen case: keys, committed row, e-book mode, lookup, report, hand-off, close, guide after the next frame', async () => {
    const account = await rig.signIn(nextAccount());
    const simCase = rig.addCase({ mac: 'C0:11:22:33:45:01', name: 'Tavelo-4501' });
    await bind(simCase);
    expect(rig.host.toasts).toEqual([]);
    expect(rig.host.closed).toEqual([{ name: 'Tavelo-4501', mac: 'C0:11:22:33:45:01' }]);
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('C0:11:22:33:45:01');
    // The product id is stored as four hexadecimal digits: 0x0136 is 310, the pid that the guide
    // address carries in the two-screen test.
    expect(MMKVUtils.getString('devicePid', '')).toBe('0136');
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('TV-EB-V105');
    expect(MMKVUtils.getInt('deviceType', 0)).toBe(1);
    expect(MMKVUtils.getBoolean('ebookModeEnabled', false)).toBe(true);
    // The new case is put in front of the seeded one, and the older row must lose its connected
    // flag.
    const [row, earlier] = rows();
    // The scope ties the row to both the device service's address and the signed-in account, so
    // the same case under another account gets a different scope.
    expect(row).toMatchObject({ mac: 'C0:11:22:33:45:01', isConnected: true, deviceType: 1, pairingScope: JSON.stringify([bed.cloud.deviceServiceBaseUrl, account]) });
    expect(row?.pairingId).toMatch(/^[0-9a-f-]{36}$/);
    expect(earlier?.isConnected).toBe(false);
    // The cloud keys its bindings by the MAC without colons, unlike the local store.
    expect(bed.cloud.deviceService.bindings.get('C01122334501')).toMatchObject({ deviceName: 'Tavelo-4501', firmwareVersion: 'TV-EB-V105' });
    expect(MMKVUtils.getString('device_icon_url_C0:11:22:33:45:01', '')).toBe(`${bed.cloud.deviceTypeLookupBaseUrl}/icons/0136.png`);
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', ''))).toMatchObject({ productDesc: expect.stringContaining('Classic') as unknown });
    // The report may reach the backend after the attempt has settled, so it is polled for.
    await expect.poll(() => bed.cloud.mainBackend.requests.some((r) => r.path.endsWith('uploadDevice') && (r.json as { mac?: string }).mac === simCase.remoteId)).toBe(true);
    // The guide decision waits for the next frame. The host collects frame callbacks, and nothing
    // happens until the test runs them by hand.
    expect(rig.host.guide.value).toBeUndefined();
    for (const frame of rig.host.frames) frame();
    // The list had a row before this binding: no coach mark, but the flag is set.
    expect(rig.host.guide.value).toBeUndefined();
    expect(MMKVUtils.getBoolean('binding_guide_seen', false)).toBe(true);
    await rig.attempt.dispose();
    // A successful attempt hands its link over, so disposing the attempt must not disconnect the
    // case.
    expect(simCase.isConnected).toBe(true);
  });

  it('asks a two-screen case for screens 1 and 2 in order and stores the screen list', async () => {
    await rig.signIn(nextAccount());
    // Removes the seeded row, so this counts as a first binding and the guide is shown at the end.
    await MMKVUtils.saveString('deviceList', '');
    const simCase = rig.addCase({ mac: 'C0:11:22:33:45:02', profile: { screenMask: 0x01 } });
    // The two screens differ in nearly every field, so mixing up their replies or their order
    // would show in the stored list.
    simCase.commands.settings.screens = [
      { width: 400, height: 300, colorModel: 2, modType: 0, content: 0, screenPackage: 500, ratio: 0, canZip: false, mirror: 0, rotate: 0 },
      { width: 200, height: 200, colorModel: 6, modType: 1, content: 1, screenPackage: 200, ratio: 1, canZip: true, mirror: 1, rotate: 2 },
    ];
    await bind(simCase);
    expect(rig.host.toasts).toEqual([]);
    expect(deviceInfoRequests(simCase)).toEqual([1, 2]);
    expect(MMKVUtils.getString('orbitelleInfo', 'x')).toBe('');
    // The default of -1 keeps a key that was never written from passing as a stored value.
    expect(MMKVUtils.getInt('screenMask', -1)).toBe(1);
    expect(MMKVUtils.getBleScreenInfoBeanList().map((s) => s.width)).toEqual([400, 200]);
    // Byte 20 of a multi-screen reply is the screen package's high byte: the last reply (package 200 = 0x00C8) leaves 0.
    expect(MMKVUtils.getInt('deviceCapabilities', -1)).toBe(0);
    // The row keeps its own copy of the screen setup as JSON text, apart from the separate keys
    // checked above.
    const config = JSON.parse(rows()[0]?.screenConfig ?? '') as { isMultiScreen: boolean; screenCount: number };
    expect(config).toMatchObject({ isMultiScreen: true, screenCount: 2 });
    for (const frame of rig.host.frames) frame();
    expect(rig.host.guide.value).toBe('https://guide.tavelo.app/device-guide?pid=310');
  });

  it('syncs the time before the firmware read for product id 300 and opens the Wi-Fi setup before closing', async () => {
    await rig.signIn(nextAccount());
    const simCase = rig.addCase({ mac: 'C0:11:22:33:45:03', profile: { productId: 300 } });
    await bind(simCase);
    // Reduces each frame to its first two bytes in hex without padding, so 06 01 becomes 6:1.
    const families = simCase.writesTo().map((w) => `${w[0]?.toString(16)}:${w[1]?.toString(16)}`);
    // This check has to come first: a missing 6:1 frame would give index -1, and the order check
    // after it would then pass for any 1:1 frame.
    expect(families.indexOf('6:1')).toBeGreaterThanOrEqual(0);
    expect(families.indexOf('1:1')).toBeGreaterThan(families.indexOf('6:1'));
    expect(families.indexOf('81:4')).toBeGreaterThan(families.indexOf('1:1'));
    // Just the last two events matter: the Wi-Fi setup must open while the page is still there,
    // before it is closed.
    expect(rig.host.events.slice(-2)).toEqual(['wifi', 'close']);
    expect(rig.host.wifi).toEqual(['C0:11:22:33:45:03']);
  });

  it('takes the account from the sign-in page when signed out, without a second tap; silent when left unsigned', async () => {
    await AccountSession.signOut();
    const simCase = rig.addCase({ mac: 'C0:11:22:33:45:04' });
    // The sign-in page opens but nobody signs in, so the attempt has to end without a toast and
    // without touching the stored MAC.
    await bind(simCase);
    expect(rig.host.events).toEqual(['stopScan', 'signIn']);
    expect(rig.host.toasts).toEqual([]);
    expect(rig.attempt.isBinding).toBe(false);
    // This is the seeded case's address, so the earlier binding is still in place.
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('D0:00:00:00:00:01');
    // From here on the sign-in page really signs in, and the single bind call below must carry on
    // to the end by itself.
    rig.host.signInAction = async () => {
      await rig.signIn(nextAccount());
    };
    await bind(simCase);
    expect(rig.host.closed).toHaveLength(1);
  });

  it('ignores a second tap during an attempt', async () => {
    await rig.signIn(nextAccount());
    const simCase = rig.addCase({ mac: 'C0:11:22:33:45:05' });
    // Not awaited, so the second pick arrives while the first attempt is still running.
    const first = rig.attempt.onDeviceSelected(scanResultOf(simCase));
    await rig.attempt.onDeviceSelected(scanResultOf(simCase));
    await first;
    await until(() => !rig.attempt.isBinding, 'the binding attempt to settle');
    // Counting connections shows that the second tap never reached the radio, which the single
    // close alone would not prove.
    expect(simCase.connectionCount).toBe(1);
    expect(rig.host.closed).toHaveLength(1);
  });
});

describe('binding attempt, failures leave the 18 keys as before the pick', () => {
  // A function, because the table is built before any rig exists; the texts can be looked up only
  // once a test is running. The expected toasts are functions for the same reason.
  const l10n = () => rig.host.l10n;
  it.each<[string, (simCase: SimCase) => void | Promise<void>, () => string]>([
    ['a case that never answers', (c) => c.replies.setFault('deviceInfo', { kind: 'silent' }), () => l10n().connectTimeout],
    ['refused replies', (c) => c.replies.setFault('deviceInfo', { kind: 'refuse' }), () => l10n().connectTimeout],
    ['a link lost after connecting', (c) => {
      // The existing handler is kept and wrapped: the device info request drops the link, while
      // other 0x81 frames are answered as before.
      const commands = c.frameHandler(0x81);
      c.setFrameHandler(0x81, (frame, io) => {
        if (frame[1] === 0x00) c.dropLink();
        else commands?.(frame, io);
      });
    }, () => l10n().connectTimeout],
    ['a refused connection', (c) => { c.refuseConnects = Infinity; }, () => l10n().connectionFailed],
    ['a radio held by another owner', async () => { await BluetoothUtils.sessions.acquire({ other: true }, {}); }, () => l10n().bleSessionBusy],
    ['a record shorter than 18 bytes', (c) => { c.advertisementLength = 17; }, () => l10n().subscriptionInvalidDevice],
    ['an account switched during the bind request', () => {
      const other = bed.cloud.accounts.signIn('13999999999');
      // Limits the fault to request paths ending in binding, so earlier calls of the attempt run
      // undisturbed.
      bed.cloud.deviceService.faults.paths = /binding$/;
      bed.cloud.deviceService.faults.onRequest = async () => {
        // The account changes while the bind request is in flight, so the attempt must notice that
        // its result belongs to someone who is no longer signed in.
        await AccountSession.signIn(other.token, String(other.user.userId));
      };
    }, () => l10n().deviceBindingAccountChanged],
    ['a case bound to another account', (c) => {
      // Uses the cloud's colon-free key and a user id other than the signed-in one, so the case
      // already has an owner.
      bindInCloud(bed.cloud, c.remoteId.replace(/:/g, ''), 424242);
    }, () => l10n().subscriptionAlreadyBound],
    ['a wrong receipt', () => { bed.cloud.deviceService.wrongReceipt = 'state'; }, () => l10n().subscriptionInvalidResponse],
    ['a refused deviceList write', () => { bed.kv.refusedKeys.add('deviceList'); }, () => l10n().deviceAccountBindingFailed],
  ])('%s', async (_name, arrange, toast) => {
    await rig.signIn(nextAccount());
    // The MAC ends in the last two digits of the account counter, for example 07 for account 7, so
    // the rows do not share a case.
    const simCase = rig.addCase({ mac: `C0:11:22:33:46:${String(accountNo).padStart(2, '0').slice(-2)}` });
    await arrange(simCase);
    // Taken after the fault is arranged and before the pick, so any difference found later comes
    // from the attempt itself.
    const before = keysNow();
    const listBefore = MMKVUtils.getString('deviceList', '');
    await bind(simCase);
    // Gives a write that outlives the attempt 20 ms to land, so that a late change to the keys is
    // caught too.
    await new Promise((r) => setTimeout(r, 20));
    // Exact equality also rules out a second toast from the clean-up.
    expect(rig.host.toasts).toEqual([toast()]);
    expect(keysNow()).toEqual(before);
    // The list text is compared on its own as well, so a row added and then merely marked
    // disconnected would still fail.
    expect(MMKVUtils.getString('deviceList', '')).toBe(listBefore);
    expect(rig.host.loading).toBe(false);
    expect(rig.host.closed).toEqual([]);
    expect(rig.attempt.isBinding).toBe(false);
  });

  it('aborts silently when another writer takes the stored MAC during the attempt', async () => {
    await rig.signIn(nextAccount());
    const simCase = rig.addCase({ mac: 'C0:11:22:33:47:01' });
    // The reply comes after 30 ms and the other write after about 10, so the MAC changes while the
    // attempt is waiting for the case.
    simCase.replies.setFault('deviceInfo', { kind: 'late', delayMs: 30 });
    const picking = rig.attempt.onDeviceSelected(scanResultOf(simCase));
    await new Promise((r) => setTimeout(r, 10));
    await MMKVUtils.saveString('deviceBluetoothMac', 'E0:00:00:00:00:09');
    await picking;
    await until(() => !rig.attempt.isBinding, 'the binding attempt to settle');
    expect(rig.host.toasts).toEqual([]);
    // Rolling back must not restore the seeded MAC here: the newer value belongs to the other
    // writer and has to survive.
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('E0:00:00:00:00:09');
    // The attempt stops before the cloud is asked to bind, so no binding remains there for a case
    // that is not stored locally.
    expect(bed.cloud.deviceService.bindings.has('C01122334701')).toBe(false);
  });
});
