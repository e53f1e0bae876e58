import { integerToTwoBytes } from '../ble/ble-bytes';

/** The BLE target of book transfers. */
export const ebookTransferTarget = 0x8a00;
const headerAndSumBytes = 7;
const maxPackets = 0xffff;

/** The largest packet a case takes: 600 bytes for product id 0x0144, 507 for the others. */
export function ebookPacketLimit(pid: number | null | undefined): number {
  return pid === 324 ? 600 : 507;
}

/**
 * How a book goes over BLE: payload bytes per packet, the packet count of the
 * stream (name length, name, file), and whether the stream can go at all.
 */
export class EbookBleLayout {
  readonly chunkSize: number;
  readonly totalPackets: number;
  readonly fitsTransfer: boolean;

  constructor(fileSize: number, packetLimit: number, mtu: number, nameLength: number) {
    this.chunkSize = Math.min(packetLimit, mtu - 3) - headerAndSumBytes;
    this.totalPackets = this.chunkSize <= 0 ? 0x10000 : Math.floor((fileSize + nameLength + this.chunkSize) / this.chunkSize);
    this.fitsTransfer =
      fileSize >= 1 && nameLength >= 1 && nameLength <= 255 && nameLength + 1 < this.chunkSize && this.totalPackets >= 1 && this.totalPackets <= maxPackets;
  }
}

/**
 * Packet `index` (from 0) of a book stream: [0x8A, 0x00, packet count, index + 1
 * (both big-endian), payload piece, 8-bit sum of the piece]. The stream is one
 * byte of name length, the name's UTF-8 bytes, then the file; piece k is its
 * k-th run of `chunkSize` bytes, the last one shorter.
 */
export function buildEbookPacket(index: number, nameBytes: Uint8Array, fileBytes: Uint8Array, layout: EbookBleLayout): Uint8Array {
  const prefix = 1 + nameBytes.length;
  const streamLength = prefix + fileBytes.length;
  const start = index * layout.chunkSize;
  const end = Math.min(streamLength, start + layout.chunkSize);
  if (index < 0 || start >= streamLength) throw new RangeError(`No packet ${index} in a stream of ${streamLength} bytes`);
  const packet = new Uint8Array(6 + (end - start) + 1);
  packet[0] = ebookTransferTarget >> 8;
  packet[1] = ebookTransferTarget & 0xff;
  packet.set(integerToTwoBytes(layout.totalPackets), 2);
  packet.set(integerToTwoBytes(index + 1), 4);
  let at = 6;
  for (let p = start; p < end; p++) {
    packet[at++] = p === 0 ? nameBytes.length : p < prefix ? (nameBytes[p - 1] as number) : (fileBytes[p - prefix] as number);
  }
  let sum = 0;
  for (let i = 6; i < at; i++) sum += packet[i] as number;
  packet[at] = sum & 0xff;
  return packet;
}
