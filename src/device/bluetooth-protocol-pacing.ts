import { ArgumentError } from './bluetooth-protocol-errors';
import { MethodChannelUtils, type MobilePhoneInfo } from '../channels/method-channel-utils';

/**
 * How packet senders pace their writes by phone brand, and the cutting of a
 * payload into packet bodies with an 8-bit sum.
 */

/** Where the phone's own description comes from; tests give their own. */
export type PhoneInfoProvider = () => Promise<MobilePhoneInfo>;

const defaultPhoneInfo: PhoneInfoProvider = () => MethodChannelUtils.getMobilePhoneInfoParsed();

/** Brands whose BLE stacks drop packets written back to back. */
const slowBrands: readonly string[] = ['huawei'];

/**
 * Whether the phone is of a slow brand, asked of the native host at every
 * call. A failing host call, or phone information without a "brand" text,
 * fails.
 */
export async function isSlowBrand(phoneInfo: PhoneInfoProvider = defaultPhoneInfo): Promise<boolean> {
  const brand: unknown = (await phoneInfo()).brand;
  if (typeof brand !== 'string') throw new TypeError('The phone information has no "brand" text');
  return slowBrands.includes(brand.toLowerCase());
}

/** The pause after each e-book and firmware packet, in ms (0: none). */
export async function ebookWaitTime(phoneInfo: PhoneInfoProvider = defaultPhoneInfo): Promise<number> {
  return (await isSlowBrand(phoneInfo)) ? 4 : 0;
}

/** The pacing value of the picture push, in ms. */
export async function getDelayDuration(phoneInfo: PhoneInfoProvider = defaultPhoneInfo): Promise<number> {
  return (await isSlowBrand(phoneInfo)) ? 80 : 38;
}

/** The sum of `bytes[from..to)` modulo 256: the check byte of summed push packets. */
export function byteSum8(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += bytes[i] as number;
  return sum & 0xff;
}

/**
 * Cuts the bytes into chunks of `packetSize` (the last may be shorter), each
 * followed by the sum of its bytes modulo 256. The bodies are views into one
 * new buffer laid out body after body, so a large payload costs one copy.
 */
export function buildEbookImagePackets(bytes: Uint8Array, packetSize: number): Uint8Array[] {
  if (!Number.isInteger(packetSize)) throw new ArgumentError('packetSize', '必须是整数', packetSize);
  if (packetSize <= 0) throw new ArgumentError('packetSize', '必须大于 0', packetSize);
  const count = Math.ceil(bytes.length / packetSize);
  const out = new Uint8Array(bytes.length + count);
  const packets: Uint8Array[] = new Array<Uint8Array>(count);
  let from = 0;
  let at = 0;
  for (let k = 0; k < count; k++) {
    const to = Math.min(from + packetSize, bytes.length);
    out.set(bytes.subarray(from, to), at);
    const end = at + (to - from);
    out[end] = byteSum8(bytes, from, to);
    packets[k] = out.subarray(at, end + 1);
    at = end + 1;
    from = to;
  }
  return packets;
}
