// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { pause } from '../../../test/waits';
import { SimCase, type SimCaseOptions } from '../../sim/sim-case';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { NavKey } from '../../navigation/navigator';
import { openBluetoothScanDialog } from './scan-bluetooth-device-page';
import { lookupAppLocalizations } from '../../l10n/app-localizations';

/**
 * Assigned again by mount() for every test; the helpers below read it when called, so they work
 * only after mount() has finished.
 */
let app: MountedApp;
const en = lookupAppLocalizations({ languageCode: 'en' });
const other = Uint8Array.of(1, 2, 3);

/**
 * Returns the simulated case after adding it to the mounted app's radio, so a test can later set
 * its faults, count its connections or remove it.
 */
function addCase(options: SimCaseOptions): SimCase {
  const c = new SimCase(options);
  app.platform.ble.addPeripheral(c);
  return c;
}

/**
 * Ids come in document order, so comparing this array checks the sorting as well as the
 * membership.
 */
const rows = (): string[] => screen.queryAllByTestId('scan-row').map((r) => r.dataset.deviceId ?? '');
/**
 * The screen's redraw counter, which goes up by one per redraw the state asks for; a difference
 * between two readings is therefore a number of redraws.
 */
const revision = (): number => Number(screen.getByTestId('bluetooth-scan-screen').dataset.revision);
const scanning = (): boolean => screen.getByTestId('bluetooth-scan-screen').dataset.scanning === 'true';
const startScans = (): number => app.platform.ble.calls.filter((c) => c.op === 'startScan').length;

/**
 * The closing promise is wrapped in an object because an async function that returned it directly
 * would make `await open()` wait until the screen closes.
 */
async function open(targetMac?: string): Promise<{ closed: Promise<unknown> }> {
  let closed!: Promise<unknown>;
  act(() => {
    closed = openBluetoothScanDialog(targetMac);
  });
  // Runs the zero-delay timer with which the state starts its first scan.
  await advanceUi(0);
  return { closed };
}

/**
 * Moves the faked clock on in steps of 10 ms, with real I/O between them (the
 * stores and the radio's answers run partly outside the faked clock), until the
 * check holds: at most `limitMs` of simulated time.
 */
async function advanceUntil(check: () => boolean, limitMs = 2000): Promise<void> {
  // The check comes before each step, so a condition that already holds costs no simulated time.
  // Running out of time does not throw: with a limit of 1000 the loop ends after 100 steps, and
  // the assertion after it has to catch the failure.
  for (let t = 0; t < limitMs && !check(); t += 10) {
    await advanceUi(10);
    await pause(2);
  }
}

const rowsShown = () => advanceUntil(() => screen.queryAllByTestId('scan-row').length > 0);

async function mount(strictMode: boolean): Promise<void> {
  // The app is mounted on the real clock and the timers are faked afterwards. The stored MAC and
  // pid given here are the values the last test expects to find again.
  app = await mountApp({ deviceBluetoothMac: 'D0:00:00:00:00:01', devicePid: '012D' }, { strictMode });
  // Schedulers not in this list, such as requestAnimationFrame, are not faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

// The view goes first, while the clock is still faked, so that its clean-up clears timers on the
// same clock that armed them.
afterEach(() => {
  app.view.unmount();
  vi.useRealTimers();
});

describe('BluetoothScanScreen list', () => {
  beforeEach(() => mount(false));

  it('lists only cases whose first entry is 0x4D4C, strongest first, ties by id, with name fallback and signal icons', async () => {
    // At -40 the case ending in 04 would lead the list, but its first entry is 0x004c, so it is
    // left out. The one ending in 03 has its foreign entry second and stays. The two at -65 are
    // ordered by id.
    addCase({ mac: 'C0:00:00:00:00:02', rssi: -65, name: '' });
    addCase({ mac: 'C0:00:00:00:00:01', rssi: -65 });
    addCase({ mac: 'C0:00:00:00:00:03', rssi: -45, entriesAfter: [[0x4c4d, other]] });
    addCase({ mac: 'C0:00:00:00:00:04', rssi: -40, entriesBefore: [[0x004c, other]] });
    await open();
    await advanceUi(100);
    expect(rows()).toEqual(['C0:00:00:00:00:03', 'C0:00:00:00:00:01', 'C0:00:00:00:00:02']);
    const icons = screen.getAllByTestId('rssi-icon').map((i) => i.dataset.asset);
    expect(icons).toEqual(['assets/ic_bluetooth_rssi_4.png', 'assets/ic_bluetooth_rssi_2.png', 'assets/ic_bluetooth_rssi_2.png']);
    // Index 2 is the case with the empty name, which shows the localised fallback instead.
    expect(screen.getAllByTestId('scan-row')[2]?.textContent).toContain(en.bleDevice);
  });

  it('draws the first results at once, then at most one redraw per 500 ms tick, none for an unchanged RSSI', async () => {
    addCase({ mac: 'C0:00:00:00:00:11', rssi: -60, rssiJitter: 8 });
    addCase({ mac: 'C0:00:00:00:00:12', rssi: -70, rssiJitter: 8 });
    await open();
    const before = revision();
    await advanceUi(100);
    expect(rows()).toHaveLength(2);
    // Both cases have to arrive in this single draw, because the next tick is 500 ms after the
    // start and only 100 ms have passed.
    expect(revision()).toBe(before + 1);
    const afterFirst = revision();
    await advanceUi(2000);
    // 2000 ms hold four ticks of 500 ms, hence at most four redraws; the jitter changes the RSSI,
    // hence at least one.
    expect(revision() - afterFirst).toBeLessThanOrEqual(4);
    expect(revision() - afterFirst).toBeGreaterThan(0);
  });

  it('does not redraw for sightings with an unchanged RSSI', async () => {
    addCase({ mac: 'C0:00:00:00:00:21', rssi: -60 });
    await open();
    await advanceUi(100);
    // Without jitter the list is never marked dirty after the first draw, so the four ticks that
    // follow pass without a redraw.
    const settledRevision = revision();
    await advanceUi(2000);
    expect(revision()).toBe(settledRevision);
  });

  it('stops after 6 s keeping the list, and shows the empty texts', async () => {
    await open();
    expect(screen.getByTestId('scan-empty').textContent).toContain(en.scanningDevices);
    const c = addCase({ mac: 'C0:00:00:00:00:31' });
    await advanceUi(1000);
    expect(rows()).toEqual(['C0:00:00:00:00:31']);
    // Together with the 1000 ms above this reaches the 6000 ms stop.
    await advanceUi(5000);
    expect(scanning()).toBe(false);
    expect(rows()).toEqual(['C0:00:00:00:00:31']);
    app.platform.ble.removePeripheral(c);
    // A pull after the stop empties the list and scans again; nothing found ends with "no data".
    const list = screen.getByTestId('scan-list');
    // The finger travels from 10 to 200, that is 190 px, well over the 64 px a pull needs.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    await advanceUi(10);
    expect(scanning()).toBe(true);
    expect(rows()).toEqual([]);
    await advanceUi(6000);
    expect(screen.getByTestId('scan-empty').textContent).toContain(en.noDatas);
  });

  it('lets the 6 s stop armed at the first start end a scan restarted after it', async () => {
    // The first start fails after the radio's 4 s wait (Bluetooth off, switching it on refused); a pull at 4.5 s starts the second scan.
    app.platform.ble.setAdapterState('off');
    app.platform.ble.turnOnPolicy = 'refuse';
    await open();
    await advanceUi(4500);
    expect(scanning()).toBe(false);
    app.platform.ble.turnOnPolicy = 'accept';
    app.platform.ble.setAdapterState('on');
    const list = screen.getByTestId('scan-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    await advanceUi(10);
    expect(scanning()).toBe(true);
    // 4500 + 10 + 1600 = 6110 ms since the first start, just past its stop at 6000. The second
    // scan's own stop would not be due until about 10500, so only the first timer can have ended
    // it.
    await advanceUi(1600);
    expect(scanning()).toBe(false);
  });

  it('ignores a pull while a scan runs', async () => {
    await open();
    const scans = startScans();
    const list = screen.getByTestId('scan-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    await advanceUi(10);
    expect(startScans()).toBe(scans);
  });

  it('stops the scan on Back before the screen closes', async () => {
    const { closed } = await open();
    await advanceUi(100);
    expect(scanning()).toBe(true);
    act(() => {
      // A pop request, not a direct removal, so it passes through the PopScope and the state's
      // back().
      NavKey.navKey.navigator.maybePop();
    });
    await advanceUi(10);
    expect(await closed).toBeUndefined();
    const calls = app.platform.ble.calls.map((c) => c.op);
    // Starting a scan also asks for a stop beforehand, so finding a stop somewhere proves nothing;
    // the last one has to come after the last start.
    expect(calls.lastIndexOf('stopScan')).toBeGreaterThan(calls.lastIndexOf('startScan'));
    expect(screen.queryByTestId('bluetooth-scan-screen')).toBeNull();
  });
});

// The dev server renders the app in React's development check, which mounts, removes and mounts each view once more.
describe.each([
  { render: 'as a release renders it', strictMode: false },
  { render: "under React's development check", strictMode: true },
])('BluetoothScanScreen binding, $render', ({ strictMode }) => {
  beforeEach(() => mount(strictMode));
  it('binds the target at its first sighting without a tap, matching a "-" written MAC, and lists only it', async () => {
    await AccountSession.signIn('t', '7');
    // A stronger case that is not the target, to show that signal strength does not decide here
    // and that it stays out of the list.
    addCase({ mac: 'C0:00:00:00:00:41', rssi: -40 });
    const target = addCase({ mac: 'C0:00:00:00:00:42', rssi: -80 });
    // An unanswered deviceInfo request keeps the attempt open, so its connection and stored MAC
    // can be checked midway.
    target.replies.setFault('deviceInfo', { kind: 'silent' });
    await open('c0-00-00-00-00-42');
    expect(screen.getByTestId('scan-empty').textContent).toContain(en.scanningTargetDevice);
    await advanceUntil(() => target.connectionCount > 0, 1000);
    // Exactly one, also in the strict run, where the view is mounted twice but must start one scan
    // and one attempt.
    expect(target.connectionCount).toBe(1);
    expect(rows()).toEqual(['C0:00:00:00:00:42']);
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('C0:00:00:00:00:42');
  });

  it('ignores taps during an attempt, and puts the stored case back when the screen goes away', async () => {
    await AccountSession.signIn('t', '7');
    const c = addCase({ mac: 'C0:00:00:00:00:51' });
    c.replies.setFault('deviceInfo', { kind: 'silent' });
    await open();
    await rowsShown();
    fireEvent.click(screen.getAllByTestId('scan-row')[0]!);
    await advanceUi(50);
    fireEvent.click(screen.getAllByTestId('scan-row')[0]!);
    await advanceUi(50);
    expect(c.connectionCount).toBe(1);
    // The new MAC is stored while the attempt is still running, which is why leaving the screen
    // has to put the old one back.
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('C0:00:00:00:00:51');
    act(() => {
      // Removes the route directly, bypassing back(), so the restoring must come from the state's
      // dispose().
      const top = NavKey.navKey.navigator.routes.find((r) => r.name === 'bluetooth-scan');
      if (top) NavKey.navKey.navigator.removeRoute(top);
      NavKey.navKey.navigator.routes.filter((r) => r.name === 'loading').forEach((r) => NavKey.navKey.navigator.removeRoute(r));
    });
    await advanceUi(50);
    expect(MMKVUtils.getString('deviceBluetoothMac', '')).toBe('D0:00:00:00:00:01');
    expect(MMKVUtils.getString('devicePid', '')).toBe('012D');
    expect(c.isConnected).toBe(false);
  });
});
