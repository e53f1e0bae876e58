/*
 * Checks which scan results count as a case, which icon a signal strength gets, and how the list
 * orders and reports what it has seen. Events go in through handleEvent, and the visible list
 * changes only once flush is called.
 */
import { describe, expect, it } from 'vitest';
import type { BleScanResult } from '../platform/radio/ble-central/ble-central';
import { ScanResultList, isCaseScanResult, rssiIconAsset } from './scan-result-list';

const payload = new Uint8Array(21);
/**
 * The map keeps the order of the entries, which matters because only the first manufacturer entry
 * decides.
 */
function result(mac: string, rssi: number, entries: Array<[number, Uint8Array]> = [[0x4d4c, payload]]): BleScanResult {
  return { device: { remoteId: mac, platformName: '' }, rssi, timeStamp: 0, advertisement: { localName: '', manufacturerData: new Map(entries), serviceUuids: [] } };
}

describe('ScanResultList', () => {
  it.each([
    [[[0x4d4c, payload]], true],
    [[[0x4d4c, payload], [0x4c4d, payload]], true],
    [[[0x004c, payload], [0x4d4c, payload]], false],
    [[[0x4c4d, payload]], false],
    [[], false],
  ] as Array<[Array<[number, Uint8Array]>, boolean]>)('keeps only results whose first entry is 0x4D4C (%#)', (entries, kept) => {
    expect(isCaseScanResult(result('A', -50, entries))).toBe(kept);
  });

  // The pairs sit on both sides of each step: -50 still gives 4, -51 already gives 3.
  it.each([
    [-40, 4], [-50, 4], [-51, 3], [-60, 3], [-61, 2], [-70, 2], [-71, 1], [-80, 1], [-81, 0], [-100, 0],
  ])('RSSI %i shows icon %i', (rssi, level) => {
    expect(rssiIconAsset(rssi)).toBe(`assets/ic_bluetooth_rssi_${level}.png`);
  });

  it('sorts by RSSI, then device id ascending, the target first', () => {
    const list = new ScanResultList(undefined);
    // A and B tie at -60, so the id decides between them, although B arrived first.
    list.handleEvent([result('B', -60), result('A', -60), result('C', -40)]);
    list.flush();
    expect(list.visibleList.map((r) => r.device.remoteId)).toEqual(['C', 'A', 'B']);
    const targeted = new ScanResultList('aa-bb-cc-dd-ee-ff');
    targeted.handleEvent([result('C', -40), result('AA:BB:CC:DD:EE:FF', -90)]);
    targeted.flush();
    expect(targeted.visibleList.map((r) => r.device.remoteId)).toEqual(['AA:BB:CC:DD:EE:FF', 'C']);
    expect(targeted.filtered().map((r) => r.device.remoteId)).toEqual(['AA:BB:CC:DD:EE:FF']);
  });

  it('reports the target only at its first sighting (by device id), and no change for an unchanged RSSI', () => {
    const list = new ScanResultList('aa-bb-cc-dd-ee-ff');
    const first = list.handleEvent([result('AA:BB:CC:DD:EE:FF', -50)]);
    expect(first.targetFirstSeen?.device.remoteId).toBe('AA:BB:CC:DD:EE:FF');
    expect(list.handleEvent([result('AA:BB:CC:DD:EE:FF', -50)])).toEqual({ changed: false, targetFirstSeen: undefined });
    // A new RSSI replaces the stored result and counts as a change, but the target was already
    // known, so it is not announced again.
    expect(list.handleEvent([result('AA:BB:CC:DD:EE:FF', -52)])).toEqual({ changed: true, targetFirstSeen: undefined });
  });
});
