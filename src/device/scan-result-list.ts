import type { BleScanResult } from '../platform/radio/ble-central/ble-central';
import { caseCompanyId } from '../ble/ble-advertisement';
import { sameEbookDeviceMac } from './ebook-device-policy';

/** Whether the result's first manufacturer entry is the case's (company id 0x4D4C). */
export function isCaseScanResult(result: BleScanResult): boolean {
  for (const companyId of result.advertisement.manufacturerData.keys()) return companyId === caseCompanyId;
  return false;
}

/** The signal icon of an RSSI in dBm, 0 (weakest) to 4. */
export function rssiLevel(rssi: number): 0 | 1 | 2 | 3 | 4 {
  if (rssi >= -50) return 4;
  if (rssi >= -60) return 3;
  if (rssi >= -70) return 2;
  if (rssi >= -80) return 1;
  return 0;
}

export function rssiIconAsset(rssi: number): string {
  return `assets/ic_bluetooth_rssi_${rssiLevel(rssi)}.png`;
}

export interface ScanEventOutcome {
  /** Something was added or replaced. */
  readonly changed: boolean;
  /** The target case seen for the first time in this event. */
  readonly targetFirstSeen: BleScanResult | undefined;
}

/**
 * The scan screen's bookkeeping, without any view: every case seen since the
 * scan started (by device id), the visible list sorted by `compareRssi`, and
 * the dirty flag the 500 ms ticker reads. The target MAC is compared by
 * device id, so "aa-bb-…" finds "AA:BB:…".
 */
export class ScanResultList {
  private readonly results = new Map<string, BleScanResult>();
  private visible: BleScanResult[] = [];
  dirty = false;

  constructor(readonly targetMac: string | undefined) {}

  get hasTarget(): boolean {
    return this.targetMac !== undefined && this.targetMac !== '';
  }

  isTarget(result: BleScanResult): boolean {
    return this.hasTarget && sameEbookDeviceMac(result.device.remoteId, this.targetMac ?? '');
  }

  get visibleList(): readonly BleScanResult[] {
    return this.visible;
  }

  get size(): number {
    return this.results.size;
  }

  clear(): void {
    this.results.clear();
    this.visible = [];
    this.dirty = false;
  }

  /** Takes one event of the scan, result by result. */
  handleEvent(results: readonly BleScanResult[]): ScanEventOutcome {
    let changed = false;
    let targetFirstSeen: BleScanResult | undefined;
    for (const result of results) {
      if (!isCaseScanResult(result)) continue;
      const id = result.device.remoteId;
      const known = this.results.get(id);
      if (!known) {
        this.results.set(id, result);
        changed = true;
        if (targetFirstSeen === undefined && this.isTarget(result)) targetFirstSeen = result;
      } else if (known.rssi !== result.rssi) {
        this.results.set(id, result);
        changed = true;
      }
    }
    return { changed, targetFirstSeen };
  }

  /** Rebuilds the visible list from the map. */
  flush(): void {
    this.visible = [...this.results.values()].sort((a, b) => this.compareRssi(a, b));
  }

  compareRssi(a: BleScanResult, b: BleScanResult): number {
    if (this.hasTarget) {
      const ta = this.isTarget(a);
      const tb = this.isTarget(b);
      if (ta !== tb) return ta ? -1 : 1;
    }
    if (a.rssi !== b.rssi) return b.rssi - a.rssi;
    const ia = a.device.remoteId;
    const ib = b.device.remoteId;
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  }

  /** The rows shown: all of them, or only the target when one is set. */
  filtered(): readonly BleScanResult[] {
    return this.hasTarget ? this.visible.filter((r) => this.isTarget(r)) : this.visible;
  }
}
