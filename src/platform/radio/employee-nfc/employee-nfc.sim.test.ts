/*
 * Checks the badge's Text record at byte level, then the simulated phone that stores such records
 * on a tag. The record tests build payloads by hand to reach each branch of the decoder. The
 * simulator tests set the phone's state or tag, run a read and a write on the same instance, and
 * compare the resulting codes and texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { employeeNfcMessageBytes, employeeNfcTagText, employeeNfcTextRecord } from './employee-nfc-tag';
import { SimEmployeeNfc, simNfcTagWith } from './employee-nfc.sim';
import { PlatformException } from '../../host/native-host/native-host';

const messages = { readFailed: 'Read failed. Please try again.', writeFailed: 'Write failed. Please try again.', missingId: 'No device ID was read', tagFull: 'Full', readOnly: 'Read-only', unsupportedTag: 'NDEF only' };
/**
 * Reduces a call to 'ok' or "code:message"; the value of a successful call is discarded.
 */
const codeOf = (call: Promise<unknown>): Promise<string> =>
  call.then(
    () => 'ok',
    (e: unknown) => (e instanceof PlatformException ? `${e.code}:${e.message}` : String(e)),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('the tag’s Text record', () => {
  it('is one well-known "T" record, status 0x02, "en", the id in UTF-8, and reads back', () => {
    const record = employeeNfcTextRecord('AABBCCDDEEFF');
    expect([record.tnf, record.type, record.payload.slice(0, 3)]).toEqual([1, [0x54], [0x02, 0x65, 0x6e]]);
    // 3 bytes of header and lengths, 1 of type and 15 of payload (status, two language letters,
    // twelve id characters).
    expect(employeeNfcMessageBytes(record)).toBe(19);
    // The first record has type 0x55, so the search must pass over it to find the Text record.
    expect(employeeNfcTagText([{ tnf: 1, type: [0x55], id: [], payload: [0, 1] }, record])).toBe('AABBCCDDEEFF');
  });

  // Each row stops at a different check. Status 0x3f claims a 63-byte language in a 2-byte
  // payload, 300 does not fit a byte, 0xc3 alone is an unfinished UTF-8 sequence that the fatal
  // decoder refuses, and 2003 bytes exceed the limit of 1024.
  it.each([
    ['no records', []],
    ['a URI record only', [{ tnf: 1, type: [0x55], id: [], payload: [0, 0x61] }]],
    ['a language longer than the payload', [{ tnf: 1, type: [0x54], id: [], payload: [0x3f, 0x65] }]],
    ['bytes out of range', [{ tnf: 1, type: [0x54], id: [], payload: [0x02, 0x65, 0x6e, 300] }]],
    ['broken UTF-8', [{ tnf: 1, type: [0x54], id: [], payload: [0x02, 0x65, 0x6e, 0xc3] }]],
    ['an oversized payload', [{ tnf: 1, type: [0x54], id: [], payload: [0x02, 0x65, 0x6e, ...new Array<number>(2000).fill(0x41)] }]],
  ])('gives nothing for %s', (_, records) => {
    expect(employeeNfcTagText(records)).toBeUndefined();
  });

  it('reads a UTF-16 text', () => {
    // 0x82 has the top bit set, which selects big-endian UTF-16, and a language length of 2 in its
    // low bits.
    expect(employeeNfcTagText([{ tnf: 1, type: [0x54], id: [], payload: [0x82, 0x65, 0x6e, 0x00, 0x41, 0x00, 0x42] }])).toBe('AB');
  });
});

describe('the simulated phone NFC', () => {
  it('writes the id to the tag and reads it back, keeping the texts of each call', async () => {
    const nfc = new SimEmployeeNfc();
    expect(await nfc.write({ payload: 'AABBCCDDEEFF', messages })).toBe(true);
    expect(nfc.tagText).toBe('AABBCCDDEEFF');
    expect(await nfc.read({ messages })).toBe('AABBCCDDEEFF');
    expect(nfc.messages).toHaveLength(2);
  });

  // A read ignores writable and maxSize, so the read-only tag still gives its text. The tag
  // without NDEF has room for the 19 bytes, so the write gets past the size check and fails on the
  // absent records.
  it.each([
    ['NFC off', (n: SimEmployeeNfc) => void (n.state = 'off'), 'nfc_disabled:nfc_disabled', 'nfc_disabled:nfc_disabled'],
    ['no NFC', (n: SimEmployeeNfc) => void (n.state = 'missing'), 'nfc_not_supported:nfc_not_supported', 'nfc_not_supported:nfc_not_supported'],
    ['a read-only tag', (n: SimEmployeeNfc) => void (n.tag = { ...simNfcTagWith('x'), writable: false }), 'ok', 'readOnly:Read-only'],
    ['a small tag', (n: SimEmployeeNfc) => void (n.tag = { records: [], writable: true, maxSize: 10 }), 'missingId:No device ID was read', 'tagFull:Full'],
    ['a tag without NDEF', (n: SimEmployeeNfc) => void (n.tag = { records: undefined, writable: true, maxSize: 100 }), 'missingId:No device ID was read', 'unsupportedTag:NDEF only'],
  ])('%s', async (_, setUp, read, write) => {
    const nfc = new SimEmployeeNfc();
    setUp(nfc);
    expect(await codeOf(nfc.read({ messages }))).toBe(read);
    expect(await codeOf(nfc.write({ payload: 'AABBCCDDEEFF', messages }))).toBe(write);
  });

  it('waits 30 s for a tag, then fails with "readFailed" or "writeFailed"; a tag held near in time is taken', async () => {
    vi.useFakeTimers();
    const nfc = new SimEmployeeNfc();
    // A new simulator starts with a blank tag, so it must be taken away to make the calls wait.
    nfc.tag = undefined;
    const read = codeOf(nfc.read({ messages }));
    const write = codeOf(nfc.write({ payload: 'AABBCCDDEEFF', messages }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect([await read, await write]).toEqual(['readFailed:Read failed. Please try again.', 'writeFailed:Write failed. Please try again.']);
    // This wait starts its own 30 s, so a tag presented 29 s later is still in time. Presenting it
    // cancels the timer and lets the read pick up the new tag.
    const late = nfc.read({ messages });
    await vi.advanceTimersByTimeAsync(29_000);
    nfc.present(simNfcTagWith('AA:BB:CC:DD:EE:FF'));
    expect(await late).toBe('AA:BB:CC:DD:EE:FF');
  });
});
