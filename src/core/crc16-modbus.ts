/**
 * CRC-16/MODBUS, the checksum that closes the case's command frames (device
 * commands, the transfer cancel, the voice frames): register from 0xFFFF,
 * reflected polynomial 0xA001, no final XOR. Frames carry it low byte first.
 * Table-driven, one byte per step.
 */

const table = buildTable();

function buildTable(): Uint16Array {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
}

/** The CRC of `bytes[start..end)`. */
export function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc = (crc >>> 8) ^ (table[(crc ^ (bytes[i] as number)) & 0xff] as number);
  }
  return crc;
}

/** The bytes followed by their CRC, low byte first. */
export function withCrc16Modbus(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  const crc = crc16Modbus(bytes);
  out[bytes.length] = crc & 0xff;
  out[bytes.length + 1] = crc >>> 8;
  return out;
}
