import type { BleAdvertisement } from '../platform/radio/ble-central/ble-central';

/**
 * The case's advertisement. It files manufacturer data under company id
 * 0x4D4C; the app reads a *record*: the two company-id bytes, low byte first
 * (0x4C, 0x4D), followed by the bytes the platform gives after the id. Offsets
 * below count those two bytes; multi-byte numbers are big-endian.
 *
 *   8-9 product id · 10-11 screen width · 12-13 screen height · 14 colour model
 *   15 screen mask (low nibble = screens - 1) · 16-17 packet size
 *   18-19 packets of a full picture · 20 battery % · 21 ratio flag
 *   22 orientation (bits 2-3 mirror, 4-5 modType, 6-7 rotate)
 */
export const caseCompanyId = 0x4d4c;
/** The same id with its bytes swapped, under which some firmware files the product id. */
export const caseCompanyIdSwapped = 0x4c4d;

/** The shortest record a binding or a screen refresh can use (offsets 0 to 17). */
export const minimumCaseRecordLength = 18;

/** True when the bytes start with the case's company id, low byte first. */
export function parseAdvData(bytes: ArrayLike<number>): boolean {
  return bytes.length >= 2 && bytes[0] === 0x4c && bytes[1] === 0x4d;
}

/** The record of one manufacturer-data entry: its company id low byte first, then its bytes. */
export function manufacturerRecord(companyId: number, payload: Uint8Array): Uint8Array {
  const record = new Uint8Array(payload.length + 2);
  record[0] = companyId & 0xff;
  record[1] = (companyId >> 8) & 0xff;
  record.set(payload, 2);
  return record;
}

/** The record of the advertisement's first manufacturer-data entry, if it has one. */
export function firstManufacturerRecord(advertisement: BleAdvertisement): Uint8Array | undefined {
  for (const [companyId, payload] of advertisement.manufacturerData) return manufacturerRecord(companyId, payload);
  return undefined;
}

/** What the case advertises about itself; the optional fields need longer records. */
export interface CaseAdvertisement {
  readonly productId: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly colorModel: number;
  readonly screenMask: number;
  readonly screenCount: number;
  readonly packetSize: number;
  /** From 21 bytes on. */
  readonly packetCount?: number;
  /** From 21 bytes on, as sent (a value above 100 is the case's own fault). */
  readonly battery?: number;
  /** From 22 bytes on. */
  readonly ratio?: boolean;
  /** From 23 bytes on. */
  readonly mirror?: number;
  readonly modType?: number;
  readonly rotate?: number;
}

const u16 = (r: Uint8Array, at: number): number => (((r[at] ?? 0) << 8) | (r[at + 1] ?? 0)) >>> 0;

/** Reads a case record; undefined when it is not the case's or shorter than 18 bytes. */
export function parseCaseAdvertisement(record: Uint8Array): CaseAdvertisement | undefined {
  if (!parseAdvData(record) || record.length < minimumCaseRecordLength) return undefined;
  const mask = record[15] ?? 0;
  const long = record.length >= 21;
  const orientation = record.length >= 23 ? (record[22] ?? 0) : undefined;
  return {
    productId: u16(record, 8),
    screenWidth: u16(record, 10),
    screenHeight: u16(record, 12),
    colorModel: record[14] ?? 0,
    screenMask: mask,
    screenCount: (mask & 0x0f) + 1,
    packetSize: u16(record, 16),
    ...(long ? { packetCount: u16(record, 18), battery: record[20] ?? 0 } : {}),
    ...(record.length >= 22 ? { ratio: record[21] === 1 } : {}),
    ...(orientation !== undefined ? { mirror: (orientation >> 2) & 3, modType: (orientation >> 4) & 3, rotate: (orientation >> 6) & 3 } : {}),
  };
}

/** The battery level a scan stores: the advertised percent, or -1 when the record has none or an impossible one. */
export function advertisedBattery(advertisement: CaseAdvertisement): number {
  const b = advertisement.battery;
  return b !== undefined && b <= 100 ? b : -1;
}

/**
 * The product id as four upper-case hexadecimal digits: from the entry under
 * 0x4C4D first, then 0x4D4C, whichever is present first with at least 10
 * record bytes; undefined when neither has one.
 */
export function advertisedProductIdText(manufacturerData: ReadonlyMap<number, Uint8Array>): string | undefined {
  for (const id of [caseCompanyIdSwapped, caseCompanyId]) {
    const payload = manufacturerData.get(id);
    if (!payload || payload.length < 8) continue;
    return [payload[6] ?? 0, payload[7] ?? 0].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  return undefined;
}
