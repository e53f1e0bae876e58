/*
 * Pins down the bytes of both memo command formats and the reading of their acknowledgements.
 * Expected bytes are written out in hexadecimal or rebuilt in the test; for multi-packet commands,
 * rejoin checks the header and CRC of each packet and joins the data for comparison with the
 * payload. The memo helper supplies a valid memo whose fields single cases override, and failure
 * returns the thrown error so that its class and its text or code can both be checked.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { withCrc16Modbus } from '../../core/crc16-modbus';
import { ArgumentError, FormatException } from '../../core/errors';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import {
  RecordingCloudMemoAckAssembler,
  RecordingCloudMemoBleProtocol,
  RecordingMemoBleAck,
  RecordingMemoBleProtocol as P,
  RecordingMemoBleRetCode,
  type RecordingMemoFrameFields,
} from './recording-memo-ble-protocol';
import { hexBytes as bytes, spacedHex as hex } from '../../../test/frame-hex';


/**
 * The defaults are easy to find in a frame: the reminder 0x01020304 appears as 04 03 02 01, done
 * as 02, all-day as 01 and weekly as 02.
 */
const memo = (over: Partial<RecordingMemoFrameFields> = {}): RecordingMemoFrameFields => ({
  memoId: '0123456789abcdef0123456789abcdef',
  title: 'T',
  content: '',
  remindTimestamp: 0x01020304,
  allDay: true,
  repeatRule: RecordingMemoRepeatRule.weekly,
  status: RecordingMemoStatus.done,
  lunarText: '',
  ...over,
});

function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  // This stands outside the try, so a function that does not fail ends the test instead of having
  // this error returned as its own.
  throw new Error('did not fail');
}

describe('memo enumerations', () => {
  it('indexes and wire values', () => {
    // The indexes go on the wire, that of the status raised by one and that of the repeat rule as
    // it is, so reordering the values would change the frames.
    expect(RecordingMemoStatus.values.map((s) => [s.index, s.wireValue])).toEqual([[0, 'ACTIVE'], [1, 'DONE'], [2, 'DELETED']]);
    expect(RecordingMemoRepeatRule.values.map((s) => [s.index, s.wireValue])).toEqual([
      [0, 'none'],
      [1, 'daily'],
      [2, 'weekly'],
      [3, 'monthly'],
      [4, 'yearly'],
    ]);
  });
});

describe('single-frame memo commands', () => {
  // Sixteen hexadecimal digits divide the two ways. The UUID has 32 and gives its first 16; the
  // second id has 15 and 'memo-42' has just e, 4 and 2, so both are hashed.
  it.each([
    ['a UUID: its first 16 digits', '01234567-89ab-cdef-0123-456789abcdef', '01 23 45 67 89 AB CD EF'],
    ['15 digits: SHA-256 of the whole id', '0123456789abcde', hex(sha256(new TextEncoder().encode('0123456789abcde')).slice(0, 8))],
    ['few digits among others', 'memo-42', hex(sha256(new TextEncoder().encode('memo-42')).slice(0, 8))],
  ])('memo id bytes of %s', (_, id, expected) => {
    expect(hex(P.memoIdBytes(id))).toBe(expected);
    expect(P.matchesMemoIdHex(id, expected.replace(/ /g, ''))).toBe(true);
  });

  it('upsert frame layout', () => {
    const frame = P.buildUpsertFrame(memo({ title: 'Hi', content: 'C', lunarText: 'L' }));
    // In order: two command bytes, length 0x17 = 23 (19 fixed bytes and 2 + 1 + 1 of text),
    // operation, 8 id bytes, reminder, status, all-day, repeat, then each text after its length
    // byte. The two CRC bytes are cut off here and checked below.
    expect(hex(frame.subarray(0, frame.length - 2))).toBe('8C 10 17 01 01 23 45 67 89 AB CD EF 04 03 02 01 02 01 02 02 48 69 01 43 01 4C');
    expect(P.hasValidCrc(frame)).toBe(true);
  });

  it('delete frame: 24 bytes, length 0x13', () => {
    const frame = P.buildDeleteFrame('01234567-89ab-cdef-0123-456789abcdef');
    expect(frame).toHaveLength(24);
    // Byte 16 holds 03, the status deleted; the reminder before it and the three text lengths at
    // the end are zero.
    expect(hex(frame.subarray(0, 22))).toBe('8C 10 13 02 01 23 45 67 89 AB CD EF 00 00 00 00 03 00 00 00 00 00');
    expect(P.hasValidCrc(frame)).toBe(true);
  });

  it('full title and content: 53 lunar bytes fail, 52 make a 255-byte payload', () => {
    const full = memo({ title: 't'.repeat(64), content: 'c'.repeat(120) });
    // 19 + 64 + 120 + 53 = 256 is one more than the length byte can hold, though each text is
    // within its own limit.
    expect(failure(() => P.buildUpsertFrame({ ...full, lunarText: 'l'.repeat(53) })).message).toContain('备忘录 BLE 有效数据不能超过 255 字节');
    const frame = P.buildUpsertFrame({ ...full, lunarText: 'l'.repeat(52) });
    expect(frame).toHaveLength(260);
    expect(frame[2]).toBe(255);
  });

  // The text limits count UTF-8 bytes, not characters: 22 characters of 3 bytes make 66, over the
  // 64 allowed.
  it.each([
    ['an empty title', { title: '' }, '备忘录标题需为 1-64 个 UTF-8 字节'],
    ['22 Chinese characters', { title: '备'.repeat(22) }, '备忘录标题需为 1-64 个 UTF-8 字节'],
    ['121 content bytes', { content: 'c'.repeat(121) }, '备忘录内容不能超过 120 个 UTF-8 字节'],
    ['256 lunar bytes', { lunarText: 'l'.repeat(256) }, '农历文本不能超过 255 个 UTF-8 字节'],
    ['a negative reminder', { remindTimestamp: -1 }, '时间戳超出 uint32 范围'],
    ['a reminder past uint32', { remindTimestamp: 2 ** 32 }, '时间戳超出 uint32 范围'],
  ])('refuses %s', (_, over, text) => {
    const e = failure(() => P.buildUpsertFrame(memo(over)));
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e.message).toContain(text);
  });

  it('a title of 21 Chinese characters passes; no reminder sends 0', () => {
    const frame = P.buildUpsertFrame(memo({ title: '备'.repeat(21), remindTimestamp: undefined }));
    // Byte 19 is the title length: 21 × 3 = 63.
    expect(frame[19]).toBe(63);
    expect(hex(frame.subarray(12, 16))).toBe('00 00 00 00');
  });

  // The CRC is optional in this acknowledgement, so 13 and 15 bytes are the two accepted lengths.
  // An unlisted return code still gives an acknowledgement, named unknown, whereas operation 4
  // gives none.
  it.each([
    ['13 bytes without CRC', '1C 10 0A 00 01 01 23 45 67 89 AB CD EF', { ret: 'success', op: 1 }],
    ['15 bytes with CRC', hex(withCrc16Modbus(bytes('1C 10 0A 07 02 01 23 45 67 89 AB CD EF'))), { ret: 'memoNotFound', op: 2 }],
    ['15 bytes with a wrong CRC', '1C 10 0A 00 01 01 23 45 67 89 AB CD EF 00 00', undefined],
    ['operation 4', '1C 10 0A 00 04 01 23 45 67 89 AB CD EF', undefined],
    ['return code 6', '1C 10 0A 06 03 01 23 45 67 89 AB CD EF', { ret: 'unknown', op: 3 }],
    ['14 bytes', '1C 10 0A 00 01 01 23 45 67 89 AB CD EF 00', undefined],
  ])('acknowledgement of %s', (_, h, expected) => {
    const ack = RecordingMemoBleAck.parse(bytes(h));
    expect(ack && { ret: ack.retCode.name, op: ack.operation }).toEqual(expected);
    if (ack) expect(ack.memoIdHex).toBe('0123456789abcdef');
  });

  it('return codes', () => {
    // The codes 5 and 6 have no entry between the listed ones and come out as unknown, like 9, 255
    // and -1.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 255, -1].map((v) => RecordingMemoBleRetCode.fromValue(v).name)).toEqual([
      'success',
      'failed',
      'crcError',
      'invalidParameter',
      'insufficientStorage',
      'unknown',
      'unknown',
      'memoNotFound',
      'textDecodeFailed',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });
});

/** The payload carried by a run of 8C 11 packets, checking each packet's frame. */
function rejoin(packets: Uint8Array[], mtu: number): Uint8Array {
  const count = packets.length;
  const parts: number[] = [];
  packets.forEach((p, i) => {
    expect(p.length).toBeLessThanOrEqual(mtu - 3);
    // The length byte counts what lies between itself and the CRC, so it is the total less 3
    // leading and 2 closing bytes. Count and index take two bytes each, low byte first, and the
    // index starts at 1.
    expect([p[0], p[1], p[2], p[4]! | (p[5]! << 8), p[6]! | (p[7]! << 8)]).toEqual([0x8c, 0x11, p.length - 5, count, i + 1]);
    expect(P.hasValidCrc(p)).toBe(true);
    parts.push(...p.subarray(8, p.length - 2));
  });
  return Uint8Array.from(parts);
}

describe('multi-packet memo commands', () => {
  it('clear all is one packet without data', () => {
    const [packet, ...rest] = RecordingCloudMemoBleProtocol.clear(23);
    expect(rest).toEqual([]);
    expect(hex(packet as Uint8Array)).toBe(hex(withCrc16Modbus(bytes('8C 11 05 03 01 00 01 00'))));
  });

  // MTU 23 leaves 23 − 13 = 10 data bytes and a packet of 20. At 510 the cap of 250 applies
  // instead of 497, and the length byte, data plus 5, reaches its limit of 255.
  it.each([
    [23, 10, 20],
    [510, 250, 260],
  ])('MTU %i: chunk %i, packets of at most %i bytes', (mtu, chunk, longest) => {
    const packets = RecordingCloudMemoBleProtocol.upsert(memo({ content: 'c'.repeat(2000) }), mtu);
    expect(packets[0]).toHaveLength(longest);
    expect(packets[0]![2]).toBe(chunk + 5);
  });

  it.each([14, 23, 247, 510])('upserts rejoin to their payload at MTU %i; one chunk → 1 packet, one byte more → 2', (mtu) => {
    const chunk = Math.min(mtu - 13, 250);
    // The content is 2,500 bytes long, so its length needs both bytes: 0x09C4 goes out as C4 09.
    const m = memo({ memoId: 'id', title: '标题', content: 'body '.repeat(500), lunarText: '腊月' });
    const payload = rejoin(RecordingCloudMemoBleProtocol.upsert(m, mtu), mtu);
    const enc = (t: string) => new TextEncoder().encode(t);
    const title = enc(m.title);
    const content = enc(m.content);
    const lunar = enc(m.lunarText);
    expect(hex(payload)).toBe(
      hex(Uint8Array.from([2, 0, ...enc('id'), 4, 3, 2, 1, 2, 1, 2, title.length, 0, ...title, content.length & 0xff, content.length >> 8, ...content, lunar.length, ...lunar])),
    );
    // Fixed part of a memo with id "x", title "t", no content, no lunar text: 2+1+4+3+2+1+2+1 = 16 bytes.
    const sized = (contentBytes: number) => RecordingCloudMemoBleProtocol.upsert(memo({ memoId: 'x', title: 't', content: 'c'.repeat(contentBytes) }), mtu);
    // Chunks of 1 and 10 bytes, from MTU 14 and 23, cannot hold the 16 fixed bytes, so this limit
    // is tried at 247 and 510.
    if (chunk >= 16) {
      expect(sized(chunk - 16)).toHaveLength(1);
      expect(sized(chunk - 15)).toHaveLength(2);
    }
    expect(rejoin(RecordingCloudMemoBleProtocol.delete('memo-7', mtu), mtu)).toEqual(Uint8Array.from([6, 0, ...enc('memo-7')]));
  });

  // MTU 13 leaves a chunk of 0 bytes. An id of 65,535 bytes fits its own length field, but
  // together with that field it needs 65,537 packets of one byte.
  it.each([
    ['MTU 13', () => RecordingCloudMemoBleProtocol.clear(13), 'memo_mtu_too_small'],
    ['over 65,535 packets', () => RecordingCloudMemoBleProtocol.delete('x'.repeat(65535), 14), 'memo_too_many_packets'],
    ['an empty memo id', () => RecordingCloudMemoBleProtocol.delete('', 23), 'memo_field_length_invalid'],
    ['an empty title', () => RecordingCloudMemoBleProtocol.upsert(memo({ title: '' }), 23), 'memo_field_length_invalid'],
    ['513 title bytes', () => RecordingCloudMemoBleProtocol.upsert(memo({ title: 't'.repeat(513) }), 23), 'memo_field_length_invalid'],
    ['16001 content bytes', () => RecordingCloudMemoBleProtocol.upsert(memo({ content: 'c'.repeat(16001) }), 23), 'memo_field_length_invalid'],
    ['256 lunar bytes', () => RecordingCloudMemoBleProtocol.upsert(memo({ lunarText: 'l'.repeat(256) }), 23), 'memo_field_length_invalid'],
    ['a reminder past uint32', () => RecordingCloudMemoBleProtocol.upsert(memo({ remindTimestamp: 2 ** 32 }), 23), 'memo_timestamp_out_of_range'],
  ])('refuses %s', (_, fn, code) => {
    const e = failure(fn);
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e.message).toContain(code);
  });

  it('65,535 packets are still allowed', () => {
    // Chunk 1 (MTU 14): a delete of a 65,533-byte id is 65,535 payload bytes.
    expect(RecordingCloudMemoBleProtocol.delete('x'.repeat(65533), 14)).toHaveLength(65535);
  });
});

/** 1C 11 acknowledgement packet: status, operation, count, index, data. */
function ackPacket(status: number, op: number, count: number, index: number, data: number[] = []): Uint8Array {
  // The length byte counts status, operation, count, index and data, so the whole packet is 3
  // bytes longer. Unlike a command, it ends with its data and has no CRC.
  return Uint8Array.from([0x1c, 0x11, 6 + data.length, status, op, count & 0xff, count >> 8, index & 0xff, index >> 8, ...data]);
}

describe('multi-packet memo acknowledgements', () => {
  const id = (text: string) => {
    const b = new TextEncoder().encode(text);
    return [b.length & 0xff, b.length >> 8, ...b];
  };

  it('clear all in one packet', () => {
    const ack = new RecordingCloudMemoAckAssembler().add(bytes('1C 11 08 00 03 01 00 01 00 00 00'), 23);
    expect(ack).toEqual({ status: 0, operation: 3, memoId: '' });
  });

  it('an id across two packets', () => {
    const a = new RecordingCloudMemoAckAssembler();
    // The id takes 11 bytes and the data 13; the first packet carries the two length bytes and the
    // first character.
    const data = id('备忘录-1');
    expect(a.add(ackPacket(0, 1, 2, 1, data.slice(0, 5)), 23)).toBeUndefined();
    expect(a.add(ackPacket(0, 1, 2, 2, data.slice(5)), 23)).toEqual({ status: 0, operation: 1, memoId: '备忘录-1' });
  });

  it('a failure status may come with an empty id', () => {
    // Operation 1 must name its memo when the status is 0, but not when the case reports a
    // failure.
    expect(new RecordingCloudMemoAckAssembler().add(ackPacket(4, 1, 1, 1, [0, 0]), 23)).toEqual({ status: 4, operation: 1, memoId: '' });
  });

  // The packets of a row go to one assembler in turn. With 12 data bytes a packet is 21 bytes
  // long, one more than MTU 23 allows; an id length of 5 does not match the single byte after it.
  it.each([
    ['clear all with an id', [ackPacket(0, 3, 1, 1, id('x'))], 'invalid_memo_ack_id'],
    ['an upsert with an empty id', [ackPacket(0, 1, 1, 1, [0, 0])], 'invalid_memo_ack_id'],
    ['a different status on packet 2', [ackPacket(0, 1, 2, 1, [1]), ackPacket(1, 1, 2, 2, [0, 0x41])], 'inconsistent_cloud_memo_ack'],
    ['index 3 after index 1', [ackPacket(0, 1, 3, 1, [1]), ackPacket(0, 1, 3, 3, [0, 0x41])], 'inconsistent_cloud_memo_ack'],
    ['count 0', [ackPacket(0, 1, 0, 1, [0, 0])], 'inconsistent_cloud_memo_ack'],
    ['operation 4', [ackPacket(0, 4, 1, 1, [0, 0])], 'inconsistent_cloud_memo_ack'],
    ['a packet of MTU − 2 bytes', [ackPacket(0, 1, 1, 1, new Array<number>(23 - 2 - 9).fill(0))], 'invalid_cloud_memo_ack'],
    ['a wrong length byte', [bytes('1C 11 09 00 03 01 00 01 00 00 00')], 'invalid_cloud_memo_ack'],
    ['an id length that does not match', [ackPacket(0, 1, 1, 1, [5, 0, 0x41])], 'invalid_memo_ack_id_length'],
    ['one data byte', [ackPacket(0, 1, 1, 1, [0])], 'invalid_memo_ack_id_length'],
    ['malformed UTF-8', [ackPacket(0, 1, 1, 1, [1, 0, 0xff])], 'invalid_memo_ack_utf8'],
  ])('refuses %s', (_, packets, code) => {
    const a = new RecordingCloudMemoAckAssembler();
    const e = failure(() => packets.forEach((p) => a.add(p, 23)));
    expect(e).toBeInstanceOf(FormatException);
    expect(e).toMatchObject({ code });
  });

  it('refuses more than 65,537 data bytes', () => {
    const a = new RecordingCloudMemoAckAssembler();
    const data = new Array<number>(246).fill(0x41);
    const e = failure(() => {
      // 266 packets of 246 bytes make 65,436 and still fit, so packet 267 is the one refused,
      // before the announced 300 are reached.
      for (let i = 1; i <= 300; i++) a.add(ackPacket(0, 1, 300, i, data), 512);
    });
    expect(e).toMatchObject({ code: 'memo_ack_too_large' });
  });
});
