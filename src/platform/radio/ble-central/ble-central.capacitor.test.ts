/*
 * Tests the Capacitor BLE central against a mocked plugin: first the limit on a GATT call that is
 * not answered, then the order of manufacturer data. The mock's read counter decides which read
 * hangs and is also the byte a read returns, so a result shows which plugin call produced it. Fake
 * timers let the limit pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = {
  reads: 0,
  hangFirstRead: true,
  disconnects: [] as string[],
};

const view = (bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);

vi.mock('@capacitor-community/bluetooth-le', () => ({
  ConnectionPriority: { CONNECTION_PRIORITY_BALANCED: 0, CONNECTION_PRIORITY_HIGH: 1, CONNECTION_PRIORITY_LOW_POWER: 2 },
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BleClient: {
    disableQueue: () => undefined,
    initialize: () => Promise.resolve(),
    startEnabledNotifications: (cb: (on: boolean) => void) => {
      cb(true);
      return Promise.resolve();
    },
    isEnabled: () => Promise.resolve(true),
    connect: () => Promise.resolve(),
    getMtu: () => Promise.resolve(247),
    disconnect: (id: string) => {
      plugin.disconnects.push(id);
      return Promise.resolve();
    },
    read: () => {
      plugin.reads += 1;
      // Only the first read hangs; its promise never settles, so nothing but the central's own
      // timer can end it.
      if (plugin.hangFirstRead && plugin.reads === 1) return new Promise(() => undefined);
      return Promise.resolve(view([plugin.reads]));
    },
  },
}));

const { CapacitorBleCentral, gattCallLimitMs, manufacturerDataInAdvertisedOrder, manufacturerDataOf } = await import('./ble-central.capacitor');
type ScanResult = Parameters<typeof manufacturerDataOf>[0];

describe('CapacitorBleCentral GATT calls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    plugin.reads = 0;
    plugin.disconnects.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a call the plugin never answers fails after its limit, the link counts as gone, and the device is usable again', async () => {
    const central = new CapacitorBleCentral();
    const device = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: '' };
    const c = { remoteId: device.remoteId, serviceUuid: 's', uuid: 'c', properties: { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false } };
    await central.connect(device, { timeoutMs: 10_000, mtu: 208 });
    const states: string[] = [];
    central.connectionStates(device).listen((s) => states.push(s));
    // The catch is attached at once because the rejection happens while the timers advance, before
    // hung is awaited.
    const hung = central.read(c).catch((e: unknown) => e);
    // Chained behind the hung read of the same device, so it has not reached the plugin yet. Its
    // own limit starts only when its turn comes, so the advance below does not time it out.
    const queued = central.read(c);
    await vi.advanceTimersByTimeAsync(gattCallLimitMs);
    expect(await hung).toMatchObject({ isTimeout: true });
    expect(central.isConnected(device)).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    expect(plugin.disconnects).toEqual([device.remoteId]);
    // Dropping the link forgets the chain but does not cancel calls already on it: this read runs
    // once the hung one rejects, as plugin read number 2.
    expect([...(await queued)]).toEqual([2]);
    // connect returns early for a device that still counts as connected, so this relies on the
    // time-out having cleared that mark. The next read is the plugin's third.
    await central.connect(device, { timeoutMs: 10_000, mtu: 208 });
    expect([...(await central.read(c))]).toEqual([3]);
  });
});

describe('manufacturer data order', () => {
  // Flags, then manufacturer data of 0x4D4C (the case) before 0x4C4D, as advertised.
  const raw = [0x02, 0x01, 0x06, 0x05, 0xff, 0x4c, 0x4d, 0x01, 0x02, 0x04, 0xff, 0x4d, 0x4c, 0x09, 0x00];

  it('keeps the advertised order from the raw advertisement, where the plugin sorts by company id', () => {
    // In the raw bytes, length 5 covers the type, two id bytes and the payload 01 02; the id is
    // 0x4c | 0x4d << 8 = 0x4d4c. The final 0x00 ends the walk.
    const result = {
      device: { deviceId: 'x' },
      manufacturerData: { [String(0x4c4d)]: view([0x09]), [String(0x4d4c)]: view([0x01, 0x02]) },
      rawAdvertisement: view(raw),
    } as unknown as ScanResult;
    expect([...manufacturerDataOf(result)].map(([id, bytes]) => [id, [...bytes]])).toEqual([
      [0x4d4c, [0x01, 0x02]],
      [0x4c4d, [0x09]],
    ]);
    // Without raw bytes the object's integer-like keys are listed in ascending order, so 0x4c4d
    // (19533) comes before 0x4d4c (19788).
    expect([...manufacturerDataOf({ ...result, rawAdvertisement: undefined }).keys()]).toEqual([0x4c4d, 0x4d4c]);
  });

  // The first case declares 5 bytes where 3 follow; the last has length 2, below the 3 needed for
  // a type and a company id, so it is skipped and the map stays empty.
  it.each([
    ['a structure running past the end', [0x05, 0xff, 0x4c, 0x4d]],
    ['no manufacturer data', [0x02, 0x01, 0x06]],
    ['a manufacturer entry too short for its company id', [0x02, 0xff, 0x4c]],
  ])('gives undefined for %s', (_, bytes) => {
    expect(manufacturerDataInAdvertisedOrder(Uint8Array.from(bytes))).toBeUndefined();
  });
});
