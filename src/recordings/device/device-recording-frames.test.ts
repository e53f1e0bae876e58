/*
 * Checks the device recording frames in both directions: the exact bytes of the commands sent, and
 * the reading of list pages, file acknowledgements and the audio packet stream. Small helpers
 * build the reply frames byte by byte, with multi-byte numbers little-endian, so each case can
 * spoil one field and expect one error code. The packet tests cut a stream at chosen places and
 * feed the parts in order to one `DeviceAudioPackets`, which carries its state from one
 * notification to the next.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../core/crc32';
import { withCrc16Modbus } from '../../core/crc16-modbus';
import { FormatException } from '../../core/errors';
import {
  DeviceAudioPackets,
  DeviceRecordingEntry,
  DeviceRecordingFileOperation,
  buildDeviceRecordingFileCommand,
  buildDeviceRecordingListRequest,
  deviceRecordingReadExtension,
  parseDeviceRecordingFileAck,
  parseDeviceRecordingListPage,
} from './device-recording-frames';
import { hexBytes as bytes, spacedHex as hex } from '../../../test/frame-hex';

const id = bytes('01 02 03 04 05 06 07 08');

/**
 * Turns a refusal into its code for comparison. A call that does not throw yields 'no failure', so
 * a missing refusal shows up as a mismatch instead of passing.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as FormatException).code;
  }
  return 'no failure';
}

/** A 1A 20 page of entries (id, size, time). */
function page(status: number, total: number, offset: number, entries: [Uint8Array, number, number][]): Uint8Array {
  // A 9-byte header, then 16 bytes an entry: id (8), size (4), time (4). Two entries make 41 bytes
  // with a length byte of 38, as the first three bytes are not counted. Past 15 entries the length
  // byte would wrap: 16 give 262, stored as 6.
  const out = new Uint8Array(9 + 16 * entries.length);
  const v = new DataView(out.buffer);
  out.set([0x1a, 0x20, out.length - 3, status]);
  v.setUint16(4, total, true);
  v.setUint16(6, offset, true);
  out[8] = entries.length;
  entries.forEach(([eid, size, time], k) => {
    out.set(eid, 9 + 16 * k);
    v.setUint32(17 + 16 * k, size, true);
    v.setUint32(21 + 16 * k, time, true);
  });
  return out;
}

describe('device recording commands', () => {
  // The offset goes low byte first: 300 is 0x012C, sent as 2C 01. The read and cancel rows differ
  // in the byte before the id, 00 or 01.
  it.each([
    ['list request at offset 0', () => buildDeviceRecordingListRequest(0), withCrc16Modbus(bytes('8A 20 03 00 00 0F'))],
    ['list request at offset 300', () => buildDeviceRecordingListRequest(300), withCrc16Modbus(bytes('8A 20 03 2C 01 0F'))],
    ['read', () => buildDeviceRecordingFileCommand(DeviceRecordingFileOperation.read, id), withCrc16Modbus(bytes('8A 21 09 00 01 02 03 04 05 06 07 08'))],
    ['cancel', () => buildDeviceRecordingFileCommand(DeviceRecordingFileOperation.cancel, id), withCrc16Modbus(bytes('8A 21 09 01 01 02 03 04 05 06 07 08'))],
  ])('%s', (_, build, expected) => {
    const frame = build();
    expect(hex(frame)).toBe(hex(expected));
  });

  it('list requests are 8 bytes and file commands 14', () => {
    expect(buildDeviceRecordingListRequest(15)).toHaveLength(8);
    expect(buildDeviceRecordingFileCommand(0, id)).toHaveLength(14);
  });
});

describe('list pages', () => {
  it('reads entries and their keys', () => {
    const p = parseDeviceRecordingListPage(page(0, 31, 15, [[id, 1000, 1700000000], [bytes('AA BB CC DD EE FF 00 11'), 5, 0]]));
    expect(p).toMatchObject({ status: 0, total: 31, offset: 15 });
    expect(p.entries.map((e) => [e.key, e.size, e.time])).toEqual([
      ['0102030405060708', 1000, 1700000000],
      ['aabbccddeeff0011', 5, 0],
    ]);
  });

  it('an empty case answers total 0, count 0', () => {
    expect(parseDeviceRecordingListPage(page(0, 0, 0, []))).toEqual({ status: 0, total: 0, offset: 0, entries: [] });
  });

  // These 4 bytes hold no total, offset or count, yet status 5 is reported; the same short frame
  // with status 0 is refused below as 'list_page'.
  it('a failed status is read after the length test alone', () => {
    expect(parseDeviceRecordingListPage(bytes('1A 20 01 05')).status).toBe(5);
  });

  // The mismatched count comes from a 25-byte page with one entry whose count is then set to 2,
  // which would need 41 bytes. Its length byte is still right, so the refusal comes from the page
  // check and not the length check.
  it.each([
    ['3 bytes', bytes('1A 20 00'), 'list_length'],
    ['a wrong length byte', bytes('1A 20 02 00'), 'list_length'],
    ['status 0 in 4 bytes', bytes('1A 20 01 00'), 'list_page'],
    ['a count that does not match', (() => { const p = page(0, 2, 0, [[id, 1, 0]]); p[8] = 2; return p; })(), 'list_page'],
    ['a size of 0', page(0, 1, 0, [[id, 0, 0]]), 'list_item'],
    ['an all-zero id', page(0, 1, 0, [[new Uint8Array(8), 9, 0]]), 'list_item'],
  ])('refuses %s', (_, frame, expected) => {
    expect(code(() => parseDeviceRecordingListPage(frame))).toBe(expected);
  });
});

describe('file acknowledgements', () => {
  const entry = new DeviceRecordingEntry(id, 1000, 0);
  // Status, operation and id take 10 bytes after the 3-byte head, so the frame is 13 bytes plus
  // `extra`: 18 for a full read answer, 17 for a completion, 13 for a cancel.
  const ack = (status: number, op: number, extra: number[]) => {
    const body = [status, op, ...id, ...extra];
    return Uint8Array.from([0x1a, 0x21, body.length, ...body]);
  };

  // E8 03 00 00 is 1000, the size of `entry`, and E9 03 makes it 1001. The 17-byte row lacks the
  // container byte: it still parses as an acknowledgement and is refused only when the extension
  // is asked for.
  it.each([
    ['read accepted, WAV', ack(0, 0, [0xe8, 0x03, 0, 0, 1]), 'wav'],
    ['read accepted, OGG', ack(0, 0, [0xe8, 0x03, 0, 0, 2]), 'ogg'],
    ['another size', ack(0, 0, [0xe9, 0x03, 0, 0, 1]), 'file_metadata'],
    ['container 3', ack(0, 0, [0xe8, 0x03, 0, 0, 3]), 'file_metadata'],
    ['17 bytes', ack(0, 0, [0xe8, 0x03, 0, 0]), 'file_metadata'],
  ])('%s', (_, frame, expected) => {
    const parsed = parseDeviceRecordingFileAck(frame);
    expect(parsed?.key).toBe(entry.key);
    let got: string;
    try {
      got = deviceRecordingReadExtension(parsed!, entry);
    } catch (e) {
      got = (e as FormatException).code;
    }
    expect(got).toBe(expected);
  });

  it('completion carries the CRC; cancel is 13 bytes; others are not acknowledgements', () => {
    // The value is above 2^31, so it matches only when read as unsigned.
    expect(parseDeviceRecordingFileAck(ack(0, 2, [0x26, 0x39, 0xf4, 0xcb]))).toMatchObject({ operation: 2, value: 0xcbf43926, length: 17 });
    expect(parseDeviceRecordingFileAck(ack(0, 1, []))).toMatchObject({ operation: 1, value: undefined, length: 13 });
    expect(parseDeviceRecordingFileAck(ack(0, 1, []).subarray(0, 12))).toBeUndefined();
    expect(parseDeviceRecordingFileAck(Uint8Array.from([...ack(0, 1, []), 0]))).toBeUndefined();
  });
});

/** Packets [seq][len][bytes] of a file in pieces of `size`, from sequence `first`, then the end packet. */
export function filePackets(file: Uint8Array, size: number, first = 0): Uint8Array {
  const out: number[] = [];
  let seq = first;
  for (let at = 0; at < file.length; at += size) {
    const piece = file.subarray(at, Math.min(at + size, file.length));
    out.push(seq & 0xff, seq >> 8, piece.length & 0xff, piece.length >> 8, ...piece);
    // Wraps from 65534 to 0, because FF FF in the sequence field marks the end packet. `size` must
    // be above 0, or the loop would never advance.
    seq = (seq + 1) % 65535;
  }
  out.push(0xff, 0xff, 0, 0);
  return Uint8Array.from(out);
}

/**
 * `cuts` must be in ascending order, since each one ends a notification where the next begins.
 * Pieces are copied because the parser hands out views of its input.
 */
function feed(parser: DeviceAudioPackets, stream: Uint8Array, cuts: number[]) {
  const pieces: Uint8Array[] = [];
  let ends = 0;
  let from = 0;
  for (const to of [...cuts, stream.length]) {
    parser.add(stream.subarray(from, to), (p) => pieces.push(p.slice()), () => ends++);
    from = to;
  }
  return { pieces, ends };
}

describe('DeviceAudioPackets', () => {
  const file = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff);

  it('a file cut into random packets and notifications comes back whole, CRC continued per piece', () => {
    for (let round = 0; round < 20; round++) {
      // Packet sizes vary by round: round 0 sends single bytes, round 7 sends 680 at a time, and
      // round 8 wraps round to 77.
      const stream = filePackets(file, 1 + ((round * 97) % 700));
      // The factor varies between 0.5 and about 0.93, so each cut falls inside the stream but may
      // land before an earlier one; hence the sort.
      const cuts = Array.from({ length: 30 }, (_, i) => Math.floor(((i + 1) * stream.length * (0.5 + ((round * 13 + i) % 7) / 14)) / 31)).sort((a, b) => a - b);
      const parser = new DeviceAudioPackets();
      const { pieces } = feed(parser, stream, cuts);
      const joined = Buffer.concat(pieces);
      expect(Uint8Array.from(joined)).toEqual(file);
      // Each piece's CRC starts from the result of the one before, so the chain must end at the
      // CRC of the whole file, however it was cut.
      expect(pieces.reduce((c, p) => crc32(p, c), 0)).toBe(crc32(file));
      expect(parser.ended).toBe(true);
      expect(parser.atBoundary).toBe(true);
    }
  });

  it('pieces are views of the notification, not copies', () => {
    const stream = bytes('00 00 02 00 AA BB');
    let piece: Uint8Array | undefined;
    new DeviceAudioPackets().add(stream, (p) => (piece = p));
    expect(piece?.buffer).toBe(stream.buffer);
  });

  it('sequences run 65534 → 0; 65535 with a length is out of sequence', () => {
    const parser = new DeviceAudioPackets();
    // Setting the counter directly avoids sending 65,534 packets first. FE FF is 65534, the next
    // packet is 0, and so 1 is expected after it.
    parser.nextSequence = 65534;
    parser.add(bytes('FE FF 01 00 AA 00 00 01 00 BB'), () => {});
    expect(parser.nextSequence).toBe(1);
    const wrapped = new DeviceAudioPackets();
    wrapped.nextSequence = 65534;
    expect(code(() => wrapped.add(bytes('FE FF 01 00 AA FF FF 01 00 BB'), () => {}))).toBe('audio_sequence');
  });

  it.each([
    ['a skipped sequence', '01 00 01 00 AA', 'audio_sequence'],
    ['length 0', '00 00 00 00', 'audio_sequence'],
    ['bytes after the end packet', 'FF FF 00 00 1A', 'data_after_end'],
  ])('refuses %s', (_, h, expected) => {
    expect(code(() => new DeviceAudioPackets().add(bytes(h), () => {}))).toBe(expected);
  });

  it('the end packet, then input in the next notification is refused too', () => {
    const parser = new DeviceAudioPackets();
    parser.add(bytes('FF FF 00 00'), () => {});
    expect(code(() => parser.add(bytes('00'), () => {}))).toBe('data_after_end');
  });

  it('a header split over notifications waits; atBoundary follows it', () => {
    const parser = new DeviceAudioPackets();
    const pieces: string[] = [];
    parser.add(bytes('00 00'), (p) => pieces.push(hex(p)));
    expect(parser.atBoundary).toBe(false);
    // The first two bytes complete the header with a length of 3, and AA is handed on at once
    // without waiting for the other two. The boundary is reached only when BB CC fills the packet.
    parser.add(bytes('03 00 AA'), (p) => pieces.push(hex(p)));
    expect(parser.atBoundary).toBe(false);
    parser.add(bytes('BB CC'), (p) => pieces.push(hex(p)));
    expect(parser.atBoundary).toBe(true);
    expect(pieces).toEqual(['AA', 'BB CC']);
  });
});
