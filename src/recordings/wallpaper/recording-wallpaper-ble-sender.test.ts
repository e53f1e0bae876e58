/*
 * Runs the one-shot wallpaper sender against a simulated case and radio, with time driven by fake
 * timers. Each send is a promise whose result, error and elapsed fake time are collected by one
 * helper, and a second helper then checks that session, link and stream listeners are gone. The
 * rig is rebuilt before each test, so a test shapes the case's behaviour first and sends
 * afterwards. The last group adds other users of the radio, to show when a send takes over and
 * when it is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBleRig, OwnerProbe, type BleRig } from '../../../test/sim-radio-kit';
import { flush } from '../../../test/waits';
import { RelayDouble, voiceStartFrame } from '../../ble/ble-session-coordinator.test-doubles';
import { BleSessionBusyException, BleTimeoutException } from '../../ble/ble-session-exceptions';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { ArgumentError, StateError, TimeoutException } from '../../core/errors';
import type { SimWallpaperAnswer } from '../../sim/sim-case-wallpaper';
import { RecordingWallpaperBleSender } from './recording-wallpaper-ble-sender';

let rig: BleRig;
let mac: string;
const url = 'https://cdn.example/wallpapers/a.jpg';
const sender = RecordingWallpaperBleSender.instance;

beforeEach(async () => {
  // The fake clock must be in place before the rig opens, so that timers started while opening
  // also run on it.
  vi.useFakeTimers();
  rig = await openBleRig();
  mac = rig.simCase.remoteId;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The send's outcome, with the fake clock run on until it settles. */
async function outcome<T>(run: Promise<T>, stepMs = 100, maxMs = 30_000): Promise<{ value?: T; error?: unknown; atMs: number }> {
  let settled: { value?: T; error?: unknown } | undefined;
  // Both outcomes are stored, not rethrown, so a rejection counts as handled and a test can
  // inspect its timing too.
  run.then(
    (value) => (settled = { value }),
    (error: unknown) => (settled = { error }),
  );
  // Time is counted in whole steps: a send that settles 20,030 ms in reports 20,100, and one that
  // needs no timer reports 0.
  let at = 0;
  await flush();
  while (!settled && at < maxMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    at += stepMs;
  }
  if (!settled) throw new Error('the send never settled');
  return { ...settled, atMs: at };
}

/**
 * Call this only once the send has settled, because the sender cancels its session and disconnects
 * in its finally block.
 */
function expectCleanedUp(): void {
  expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  expect(rig.simCase.isConnected).toBe(false);
  expect(rig.central.listeningStreamCount()).toBe(0);
}

describe('one-shot wallpaper sender', () => {
  it('sends one URL frame without response and returns the case’s answer for its task id, then ends the session', async () => {
    const { value: ack } = await outcome(sender.send(` ${mac.toLowerCase()} `, url));
    expect(ack?.retCode.name).toBe('success');
    const [command] = rig.simCase.wallpaper.commands;
    // The sender passes only the URL and task id, so source, fit mode and immediate use come from
    // the frame builder's defaults.
    expect(command).toEqual({ taskIdHex: ack?.taskIdHex, source: 2, fitMode: 0, applyNow: true, url, expiry: undefined });
    const writes = rig.simCase.writes.filter((w) => w.characteristic === '36f5');
    expect(writes.map((w) => [w.bytes[0], w.bytes[1], w.withResponse])).toEqual([[0x8c, 0x01, false]]);
    expectCleanedUp();
  });

  it.each([
    [0, 'success'],
    [5, 'downloadFailed'],
    [9, 'noCurrentScreen'],
    [7, 'unknown'],
    [200, 'unknown'],
  ])('returns return code %i as %s; the caller decides what it means', async (code, name) => {
    rig.simCase.wallpaper.retCode = code;
    expect((await outcome(sender.send(mac, url))).value?.retCode.name).toBe(name);
  });

  it('takes the 12-byte answer without CRC, and one that comes while its write is still running', async () => {
    rig.simCase.wallpaper.answerWithCrc = false;
    expect((await outcome(sender.send(mac, url))).value?.retCode.name).toBe('success');
    rig.simCase.wallpaper.answerWithCrc = true;
    rig.simCase.wallpaper.answerEarly(3000);
    // The sender listens before it writes, so the answer can settle the result while the write is
    // pending.
    const early = await outcome(sender.send(mac, url));
    expect(early.value?.retCode.name).toBe('success');
    expect(early.atMs).toBeLessThan(3000);
    expectCleanedUp();
  });

  it.each<[string, SimWallpaperAnswer]>([
    ['no answer', { kind: 'silent' }],
    ['an answer split over two notifications', { kind: 'split' }],
    ['an answer for another task id', { kind: 'otherId' }],
    ['an answer with a broken CRC', { kind: 'badCrc' }],
    ['an answer after 21 s', { kind: 'late', delayMs: 21_000 }],
  ])('ends with "wallpaper_ble_ack_timeout" after 20 s for %s', async (_, answer) => {
    rig.simCase.wallpaper.answer = answer;
    const result = await outcome(sender.send(mac, url));
    expect(result.error).toEqual(new TimeoutException('wallpaper_ble_ack_timeout'));
    // The 20 s timer starts after the scan call returns, so the upper bound leaves 200 ms for
    // setup and step rounding. None of these answers settles the result: notifications are parsed
    // one by one and another task id is ignored.
    expect(result.atMs).toBeGreaterThanOrEqual(20_000);
    expect(result.atMs).toBeLessThanOrEqual(20_200);
    expectCleanedUp();
  });

  it('takes an answer that comes after 19 s', async () => {
    rig.simCase.wallpaper.answer = { kind: 'late', delayMs: 19_000 };
    expect((await outcome(sender.send(mac, url))).value?.retCode.name).toBe('success');
  });

  it('fails with "未发现设备" when the case is not found in the 10 s scan', async () => {
    rig.simCase.inRange = false;
    const result = await outcome(sender.send(mac, url));
    expect(result.error).toBeInstanceOf(BleTimeoutException);
    expect((result.error as Error).message).toBe('未发现设备');
    expect(result.atMs).toBeGreaterThanOrEqual(10_000);
    expect(result.atMs).toBeLessThan(11_000);
    expect(BluetoothUtils.sessions.foregroundOwner).toBeUndefined();
  });

  it('refuses a frame longer than the MTU allows before writing it', async () => {
    // An MTU of 100 leaves 97 bytes for a write, while the URL alone has 20 + 120 + 4 = 144.
    rig.simCase.maxMtu = 100;
    const long = `https://cdn.example/${'x'.repeat(120)}.jpg`;
    const result = await outcome(sender.send(mac, long));
    expect(result.error).toEqual(new StateError('wallpaper_url_exceeds_mtu'));
    expect(rig.simCase.writesTo('36f5')).toEqual([]);
    expectCleanedUp();
  });

  it('fails with "wallpaper_ble_characteristic_missing" when the case lacks its characteristics', async () => {
    // The link is already up when the lookup finds nothing, so the cleanup has a real connection
    // to end.
    vi.spyOn(rig.simCase, 'gattServices').mockReturnValue([]);
    const result = await outcome(sender.send(mac, url));
    expect(result.error).toEqual(new StateError('wallpaper_ble_characteristic_missing'));
    expectCleanedUp();
  });

  it.each([
    ['an empty MAC', '  ', url, StateError],
    ['a URL of 243 bytes', undefined, `https://${'a'.repeat(235)}`, ArgumentError],
    ['a URL of only spaces', undefined, '   ', ArgumentError],
  ])('fails %s before any BLE activity', async (_, m, u, type) => {
    // The table is built before any rig exists, so an undefined MAC stands for the rig's address.
    // The long URL counts 8 + 235 = 243 bytes.
    await expect(sender.send(m ?? mac, u)).rejects.toThrow(type);
    expect(rig.central.calls).toEqual([]);
  });

  it('fails when the link drops while it waits, and still ends its session', async () => {
    rig.simCase.wallpaper.answer = { kind: 'silent' };
    const run = sender.send(mac, url);
    await vi.advanceTimersByTimeAsync(500);
    rig.simCase.dropLink();
    // Elapsed time counts from here, not from the send, so the 500 ms already run are excluded.
    const result = await outcome(run);
    expect(result.error).toEqual(new StateError('ble_connection_closed'));
    expect(result.atMs).toBeLessThan(1000);
    expectCleanedUp();
  });
});

describe('one-shot wallpaper sender and the radio', () => {
  it('makes the background relay yield, and the relay resumes afterwards', async () => {
    const relay = new RelayDouble(mac);
    await relay.setActive(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(relay.lease?.isCurrent).toBe(true);
    const result = await outcome(sender.send(mac, url));
    expect(result.value?.retCode.name).toBe('success');
    expect(relay.yielded).toBe(false);
    // Told once of the yield and once of the resume.
    expect(relay.notified).toBe(2);
    // The link is up again because the resumed relay holds it, so the usual cleanup check would
    // not fit here.
    expect(rig.simCase.isConnected).toBe(true);
    await relay.setActive(false);
  });

  it('is refused while the relay handles voice, and while another foreground task holds the radio', async () => {
    const relay = new RelayDouble(mac);
    await relay.setActive(true);
    await vi.advanceTimersByTimeAsync(200);
    rig.simCase.notify(voiceStartFrame);
    await vi.advanceTimersByTimeAsync(100);
    const voice = await outcome(sender.send(mac, url));
    expect(voice.error).toEqual(new BleSessionBusyException(true));
    // The relay must let go first, so that the next refusal can come only from the other
    // foreground owner.
    await relay.setActive(false);

    const other = new OwnerProbe('picture push');
    await other.connect({ remoteId: rig.simCase.remoteId, platformName: 'scan' });
    const busy = await outcome(sender.send(mac, url));
    expect(busy.error).toEqual(new BleSessionBusyException(false));
    // A refused send still runs its cleanup, but with its own owner object and no linked device,
    // so the holder's session and link survive.
    expect(BluetoothUtils.sessions.foregroundOwner).toBe(other);
    expect(rig.simCase.isConnected).toBe(true);
    await other.cancel();
  });
});
