import { caseCompanyId } from '../ble/ble-advertisement';

/** What the case tells about itself in its advertisement. */
export interface SimCaseProfile {
  productId: number;
  screenWidth: number;
  screenHeight: number;
  /** 6 six colours, 2 black and white, anything else four colours. */
  colorModel: number;
  /** Low 4 bits: number of screens minus 1. */
  screenMask: number;
  /** Payload bytes of one picture packet. */
  packetSize: number;
  /** Packets of one full-screen picture. */
  packetCount: number;
  /** Percent, 0 to 100 (a broken gauge may say more). */
  battery: number;
  ratio: boolean;
  /** Two bits each. */
  mirror: number;
  modType: number;
  rotate: number;
}

export const defaultSimCaseProfile: Readonly<SimCaseProfile> = {
  productId: 0x0136,
  screenWidth: 480,
  screenHeight: 800,
  colorModel: 6,
  screenMask: 0,
  packetSize: 500,
  packetCount: 768,
  battery: 87,
  ratio: false,
  mirror: 0,
  modType: 0,
  rotate: 0,
};

/** The full record length: company id, six unread bytes, then the fields up to the orientation byte. */
export const caseAdvertisementLength = 23;

/**
 * The case's manufacturer-data record as the app reads it: the company id low
 * byte first, six bytes the app does not read (the case puts its MAC there),
 * then the profile with big-endian multi-byte numbers. `length` cuts the
 * record short, as older firmware does.
 */
export function buildCaseAdvertisementRecord(profile: SimCaseProfile, macBytes: Uint8Array, length = caseAdvertisementLength): Uint8Array {
  const r = new Uint8Array(caseAdvertisementLength);
  const v = new DataView(r.buffer);
  v.setUint16(0, caseCompanyId, true);
  r.set(macBytes.subarray(0, 6), 2);
  v.setUint16(8, profile.productId & 0xffff);
  v.setUint16(10, profile.screenWidth & 0xffff);
  v.setUint16(12, profile.screenHeight & 0xffff);
  r[14] = profile.colorModel & 0xff;
  r[15] = profile.screenMask & 0xff;
  v.setUint16(16, profile.packetSize & 0xffff);
  v.setUint16(18, profile.packetCount & 0xffff);
  r[20] = profile.battery & 0xff;
  r[21] = profile.ratio ? 1 : 0;
  r[22] = ((profile.mirror & 3) << 2) | ((profile.modType & 3) << 4) | ((profile.rotate & 3) << 6);
  return r.slice(0, Math.max(2, Math.min(length, caseAdvertisementLength)));
}
