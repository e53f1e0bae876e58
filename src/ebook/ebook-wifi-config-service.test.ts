/*
 * Runs the Wi-Fi scan and configuration calls against a simulated case and radio under a fake
 * clock. Each test gets a new rig, changes how the case behaves where needed, and passes the call
 * to `outcome`, which moves the clock until the promise settles. The tests then check the answer,
 * the time limit and that the BLE session has been released. Calls refused because of bad input or
 * a busy radio are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { RelayDouble, voiceStartFrame } from '../ble/ble-session-coordinator.test-doubles';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import type { DeviceWifiAccessPoint } from '../device/bluetooth-protocol-frames';
import { EbookWifiConfigService } from './ebook-wifi-config-service';

let rig: BleRig;
let mac: string;

beforeEach(async () => {
  // The fake clock is installed before the rig opens, so timers created while it opens are under
  // the test's control too.
  vi.useFakeTimers();
  rig = await openBleRig();
  mac = rig.simCase.remoteId;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The call's outcome with the fake clock run on until it settles, and when it did. */
async function outcome<T>(run: Promise<T>, maxMs = 60_000): Promise<{ value?: T; error?: unknown; atMs: number }> {
  let settled: { value?: T; error?: unknown } | undefined;
  // Both handlers are attached at once, so a rejection is kept as a value and never becomes an
  // unhandled rejection while the clock advances.
  run.then(
    (value) => (settled = { value }),
    (error: unknown) => (settled = { error }),
  );
  let at = 0;
  await flush();
  while (!settled && at < maxMs) {
    // The clock moves in steps of 100 ms, so `atMs` is rounded up: a call that settles at 250 ms
    // gives 300, and one that needs no timer gives 0.
    await vi.advanceTimersByTimeAsync(100);
    at += 100;
  }
  if (!settled) throw new Error('the call never settled');
  return { ...settled, atMs: at };
}

/**
 * A finished call must leave no owner, no connection and no stream listener; any of these left
 * over would get in the way of the next BLE user.
 */
function expectSessionEnded(): void {
  expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  expect(rig.simCase.isConnected).toBe(false);
  expect(rig.central.listeningStreamCount()).toBe(0);
}

const configure = (overrides: Partial<Parameters<typeof EbookWifiConfigService.configure>[0]> = {}, statuses: string[] = []): Promise<boolean> =>
  EbookWifiConfigService.configure({
    mac,
    ssid: 'Tavelo-Office',
    password: 'tavelo-2024',
    connectingMessage: '  Connecting to config service... ',
    sendingMessage: 'Sending WiFi info...',
    // The texts are collected in the caller's array. Overrides are spread last, so a test can
    // replace any default, including this callback.
    onStatus: (text) => statuses.push(text),
    ...overrides,
  });

describe('EbookWifiConfigService.scanWifi', () => {
  it('forwards the case’s networks while it scans and answers them strongest first at MTU 208', async () => {
    const heard: DeviceWifiAccessPoint[] = [];
    const { value } = await outcome(EbookWifiConfigService.scanWifi(mac, (ap) => heard.push(ap)));
    expect(value?.map((ap) => [ap.ssid, ap.rssi])).toEqual([
      ['Tavelo-Office', -48],
      ['Cafe Guest', -71],
    ]);
    // The names are sorted before comparing because the order in which networks are heard is not
    // part of the contract; only the returned list must run from -48 down to -71.
    expect(heard.map((ap) => ap.ssid).sort()).toEqual(['Cafe Guest', 'Tavelo-Office']);
    expect(rig.simCase.connectionCount).toBe(1);
    expect(rig.central.calls.filter((c) => c.op === 'connect').map((c) => c.value)).toEqual([208]);
    expectSessionEnded();
  });

  it.each([
    ['the case reports a scan failure', (r: BleRig) => (r.simCase.commands.settings.wifiScanError = 3)],
    ['the case never finishes', (r: BleRig) => r.simCase.replies.setFault('wifiScan', { kind: 'silent' })],
    ['the case is out of range', (r: BleRig) => (r.simCase.inRange = false)],
  ])('gives undefined when %s', async (_name, arrange) => {
    // Each row breaks a different stage: the case's answer, its completion or the connection
    // itself. All must end in undefined and not in an exception, within 35 seconds of fake time.
    arrange(rig);
    const { value, atMs } = await outcome(EbookWifiConfigService.scanWifi(mac));
    expect(value).toBeUndefined();
    expect(atMs).toBeLessThanOrEqual(35_000);
    expectSessionEnded();
  });
});

describe('EbookWifiConfigService.configure', () => {
  it('sends the name and password, reports the trimmed status texts and answers the case’s confirmation', async () => {
    const statuses: string[] = [];
    const { value } = await outcome(configure({}, statuses));
    expect(value).toBe(true);
    expect(statuses).toEqual(['Connecting to config service...', 'Sending WiFi info...']);
    expect(rig.simCase.commands.wifi).toEqual({ ssid: 'Tavelo-Office', password: 'tavelo-2024' });
    expectSessionEnded();
  });

  it.each([
    ['a wrong password', { password: 'nope' }, undefined],
    ['a refusal', {}, 'refuse'],
    ['no answer', {}, 'silent'],
  ] as const)('answers false for %s', async (_name, overrides, fault) => {
    // The wrong-password row sets no fault, so its false comes from the simulated case's normal
    // handling of the password.
    if (fault) rig.simCase.replies.setFault('wifiConfig', { kind: fault });
    const { value, atMs } = await outcome(configure(overrides));
    expect(value).toBe(false);
    expect(atMs).toBeLessThanOrEqual(25_000);
    expectSessionEnded();
  });

  it.each([
    ['an empty MAC', { mac: '' }],
    ['an empty name', { ssid: '' }],
    ['a name over 32 bytes', { ssid: 'x'.repeat(33) }],
    ['a password over 64 bytes', { password: 'ü'.repeat(33) }],
  ])('answers false at once for %s without any BLE activity', async (_name, overrides) => {
    // Awaited directly without moving the fake clock, so the test would hang if the refusal
    // depended on a timer.
    expect(await configure(overrides)).toBe(false);
    expect(rig.simCase.connectionCount).toBe(0);
    expect(rig.central.calls).toEqual([]);
  });

  it('throws BleSessionBusyException with the voice flag while the relay handles voice, for both calls', async () => {
    const relay = new RelayDouble(mac);
    await relay.setActive(true);
    await vi.advanceTimersByTimeAsync(200);
    // The voice frame makes the relay busy with voice, not merely connected, and that is what the
    // true flag in the expected exception stands for.
    rig.simCase.notify(voiceStartFrame);
    await vi.advanceTimersByTimeAsync(100);
    expect((await outcome(configure())).error).toEqual(new BleSessionBusyException(true));
    expect((await outcome(EbookWifiConfigService.scanWifi(mac))).error).toEqual(new BleSessionBusyException(true));
    await relay.setActive(false);

    // With the relay off, an ordinary owner holds the radio. The call is still refused, but now
    // with the voice flag false.
    const other = new OwnerProbe('picture push');
    await other.connect({ remoteId: mac, platformName: 'scan' });
    expect((await outcome(configure())).error).toEqual(new BleSessionBusyException(false));
    await other.cancel();
  });
});
