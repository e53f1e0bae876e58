import { crc16CcittFalse } from '../core/crc16-ccitt-false';

/** The bytes closed by CRC-16/CCITT-FALSE, low byte first, as the case closes its frames (`badCrc`: a wrong one). */
export function simWithCcittCrc(head: ArrayLike<number>, badCrc = false): Uint8Array {
  const frame = new Uint8Array(head.length + 2);
  frame.set(head);
  const crc = crc16CcittFalse(frame, 0, head.length) ^ (badCrc ? 0xffff : 0);
  frame[head.length] = crc & 0xff;
  frame[head.length + 1] = crc >>> 8;
  return frame;
}

/** [0x8A, command, N, data, CRC-16/CCITT-FALSE low, high]: a frame as the case sends it. */
export function simCaseCommandFrame(command: number, data: ArrayLike<number>, badCrc = false): Uint8Array {
  return simWithCcittCrc([0x8a, command, data.length, ...Array.from(data)], badCrc);
}
