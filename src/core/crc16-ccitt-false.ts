/**
 * CRC-16/CCITT-FALSE, the checksum the case puts on some of its replies:
 * register from 0xFFFF, polynomial 0x1021 shifted left, no final XOR. Frames
 * carry it low byte first. Table-driven, one byte per step.
 */

const table = buildTable();

function buildTable(): Uint16Array {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let bit = 0; bit < 8; bit++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    t[n] = c;
  }
  return t;
}

/** The CRC of `bytes[start..end)`. */
export function crc16CcittFalse(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) & 0xffff) ^ (table[((crc >>> 8) ^ (bytes[i] as number)) & 0xff] as number);
  }
  return crc;
}
