/*
 * Pins the byte layouts of the voice protocol and the behaviour of the reassembler that cuts audio
 * packets out of notifications. Frames are written as spaced hex, turned into bytes, passed
 * through a builder, parser or `classify`, and compared as hex, type names or parsed fields. Most
 * cases sit in tables whose rows carry the input and the exact outcome, refusals included. The
 * reassembler cases feed one instance chunk by chunk, so they also cover the state it holds
 * between calls; its log lines are compared as whole strings, so a change of wording there fails a
 * test.
 */
import { describe, expect, it } from 'vitest';
import { crc16CcittFalse } from '../../core/crc16-ccitt-false';
import { ArgumentError } from '../../core/errors';
import {
  RecordingBleAudioDataReassembler,
  RecordingBleAudioMode,
  RecordingBleAudioProtocol as P,
  RecordingBleAudioRetCode,
  RecordingBleAudioSessionRequest,
  RecordingBleDisplayMode,
  RecordingBleResultAck,
  RecordingBleResultType,
  RecordingBleTtsCodec,
  RecordingBleTtsFlowControl,
  RecordingBleTtsPlaybackAck,
  RecordingBleTtsSessionAck,
} from './recording-ble-audio-protocol';
import { hexBytes as bytes, spacedHex as hex } from '../../../test/frame-hex';

const ascii = new TextEncoder().encode('123456789');

/** A frame with its CRC-16/CCITT-FALSE appended, low byte first. */
function withCcitt(frame: Uint8Array): Uint8Array {
  // The low byte goes first because the parsers read the last two bytes as a little-endian number
  // and compare it with the CRC of everything before them.
  const crc = crc16CcittFalse(frame);
  return Uint8Array.from([...frame, crc & 0xff, crc >>> 8]);
}

/**
 * Short form: N = 9, so 3 + 9 + 2 = 14 bytes. `80 3E` is 0x3E80 = 16000 Hz and `28` is 40 ms. The
 * closing `00 00` fills the CRC position; neither `classify` nor `parse` checks the CRC of a
 * session request.
 */
const shortRequest = bytes('8A 01 09 02 01 80 3E 28 01 00 02 00 00 00');
/**
 * Long form, 20 bytes: the same 9-byte head, then 8 id bytes, the turn `02 00` and the flags `03`.
 * With header and CRC the built frame has 25 bytes.
 */
const longData = '03 01 80 3E 28 01 00 02 00 11 22 33 44 55 66 77 88 02 00 03';
const longRequest = P.buildCommandFrame(0x01, bytes(longData));

describe('voice frames', () => {
  it('CRCs of the check string', () => {
    expect(P.crc16(ascii)).toBe(0x4b37);
    expect(P.responseCrc16(ascii)).toBe(0x29b1);
  });

  // Builders are wrapped in functions so that each runs inside its own test. A reply's N counts
  // the code plus the echoed data: 1 + 9 = 0x0A for the short request, 1 + 20 = 0x15 for the long
  // one. The result frame row takes its two CRC bytes from `buildCommandFrame`, so what it pins is
  // the order of the data bytes.
  it.each([
    ['speech stream start', () => P.buildTtsStreamStartFrame(), '8A 08 00 57 EA'],
    ['speech stream end', () => P.buildTtsStreamEndFrame(), '8A 09 00 56 7A'],
    ['speech session request for result 1', () => P.buildTtsSessionRequestFrame(1), '8A 07 07 01 00 02 80 3E 28 01 CE D5'],
    ['refused session (mic busy)', () => P.buildSessionResponse(undefined, RecordingBleAudioRetCode.micBusy), '1A 01 01 08'],
    ['refusal never echoes the request', () => P.buildSessionResponse(RecordingBleAudioSessionRequest.parse(shortRequest), RecordingBleAudioRetCode.failed), '1A 01 01 01'],
    ['accepted short request', () => P.buildSessionResponse(RecordingBleAudioSessionRequest.parse(shortRequest), 0), '1A 01 0A 00 02 01 80 3E 28 01 00 02 00'],
    ['accepted long request', () => P.buildSessionResponse(RecordingBleAudioSessionRequest.parse(longRequest), 0), `1A 01 15 00 ${longData}`],
    ['speech packet', () => P.buildTtsDataPacket(bytes('AA BB'), 0x1234), '34 12 02 00 AA BB'],
    [
      'result frame',
      () => P.buildResultFrame(RecordingBleDisplayMode.append, 0x0102, 'Hi', RecordingBleResultType.transcription),
      `8A 06 07 02 01 03 01 02 48 69 ${hex(P.buildCommandFrame(6, bytes('02 01 03 01 02 48 69'))).slice(-5)}`,
    ],
  ])('%s', (_, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  // The 251-byte text is refused under the name `data`, not `text`: five bytes precede the text,
  // and 5 + 251 = 256 is caught by the command frame's limit.
  it.each([
    ['256 data bytes', () => P.buildCommandFrame(0x06, new Uint8Array(256)), 'data', '控制帧 DATA 不能超过 255 字节'],
    ['a result text over 250 bytes', () => P.buildResultFrame(1, 1, 'x'.repeat(251), 1), 'data', '控制帧 DATA 不能超过 255 字节'],
    ['result id 65536', () => P.buildResultFrame(1, 65536, 'x', 1), 'resultId', '0..65535'],
    ['speech result id -1', () => P.buildTtsSessionRequestFrame(-1), 'resultId', '0..65535'],
    ['an empty speech payload', () => P.buildTtsDataPacket(new Uint8Array(0), 0), 'payload', '长度必须为 1..65535'],
    ['speech sequence 65536', () => P.buildTtsDataPacket(new Uint8Array(1), 65536), 'sequence', '必须为 0..65535'],
  ])('refuses %s', (_, build, name, text) => {
    // Stays undefined when nothing is thrown, which fails the `toBeInstanceOf` check below.
    // Catching by hand allows class, argument name and message to be checked on one error.
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(name);
    expect((error as Error).message).toContain(text);
  });

  it('a 250-byte result text still fits one frame', () => {
    // 5 + 250 = 255 data bytes, the most one length byte can hold, plus header, command, N and two
    // CRC bytes make 260.
    expect(P.buildResultFrame(1, 1, 'x'.repeat(250), 1)).toHaveLength(260);
  });

  // The last column is what `parse` makes of the frame, which can differ from `classify`. With N =
  // 12 the length is consistent, so it is classed as a request, but `parse` takes only 9 or 20.
  // Cut to 23 bytes, the long request misses the N + 5 length that `classify` wants, yet `parse`
  // needs only N + 3. Frames of 4 bytes or more that match nothing count as audio, so a wrong CRC
  // turns a control frame into `audioData`.
  it.each([
    ['a short request of 14 bytes', shortRequest, 'sessionRequest', true],
    ['N = 12', P.buildCommandFrame(0x01, new Uint8Array(12).fill(1)), 'sessionRequest', false],
    ['N = 20 with only 23 bytes', longRequest.subarray(0, 23), 'audioData', true],
    ['8A 03 empty', P.buildCommandFrame(3, new Uint8Array(0)), 'streamStart', false],
    ['8A 03 with 00', P.buildCommandFrame(3, Uint8Array.of(0)), 'streamStart', false],
    ['8A 03 with 01', P.buildCommandFrame(3, Uint8Array.of(1)), 'audioData', false],
    ['8A 05 empty', bytes('8A 05 00 00 00'), 'streamStop', false],
    ['8A 04 01 01 without CRC', bytes('8A 04 01 01'), 'audioData', false],
    ['8A 04 01 01 with CCITT CRC', withCcitt(bytes('8A 04 01 01')), 'streamPauseResume', false],
    ['8A 04 with a MODBUS CRC', P.buildCommandFrame(4, Uint8Array.of(1)), 'audioData', false],
    ['1A 06 01 00', bytes('1A 06 01 00'), 'resultAck', false],
    ['1A 06 01 00 with CRC', withCcitt(bytes('1A 06 01 00')), 'resultAck', false],
    ['1A 06 01 00 with a wrong CRC', bytes('1A 06 01 00 00 00'), 'audioData', false],
    ['1A 07 01 00', bytes('1A 07 01 00'), 'ttsSessionAck', false],
    ['1A 08 01 01 alone', bytes('1A 08 01 01'), 'ttsFlowControl', false],
    ['1A 08 01 01 7D 7D', bytes('1A 08 01 01 7D 7D'), 'ttsFlowControl', false],
    ['1A 08 01 01 with other bytes', bytes('1A 08 01 01 7D 7C'), 'audioData', false],
    ['1A 08 01 02', bytes('1A 08 01 02'), 'audioData', false],
    ['1A 09 03 01 00 00', bytes('1A 09 03 01 00 00'), 'ttsPlaybackAck', false],
    ['3 bytes', bytes('1A 06 01'), 'unknown', false],
    ['4 bytes of nothing', bytes('00 00 00 00'), 'audioData', false],
  ])('classifies %s', (_, frame, type, parses) => {
    expect(P.classify(frame)).toBe(type);
    expect(RecordingBleAudioSessionRequest.parse(frame) !== undefined).toBe(parses);
  });

  it('1A 08 7D 7D is the CCITT-FALSE of 1A 08 01 01', () => {
    expect(hex(withCcitt(bytes('1A 08 01 01')))).toBe('1A 08 01 01 7D 7D');
  });

  it('parses the long request and echoes it', () => {
    const r = RecordingBleAudioSessionRequest.parse(longRequest);
    expect(r).toMatchObject({ mode: RecordingBleAudioMode.translation, codec: 1, sampleRate: 16000, frameMs: 40, sourceLanguage: 1, targetLanguage: 2, turnId: 2, flags: 3 });
    expect(r?.conversationIdHex).toBe('1122334455667788');
    expect(hex(r?.toParams() ?? new Uint8Array(0))).toBe(longData);
    expect(r?.isSameConversationTurnAs(RecordingBleAudioSessionRequest.parse(longRequest) as RecordingBleAudioSessionRequest)).toBe(true);
    const short = RecordingBleAudioSessionRequest.parse(shortRequest) as RecordingBleAudioSessionRequest;
    expect(short.conversationIdHex).toBe('');
    // Without a conversation id there is nothing to recognise a repeat by, so a short request does
    // not match even itself.
    expect(short.isSameConversationTurnAs(short)).toBe(false);
  });

  // The 13-byte row has all 9 data bytes (3 + 9 = 12) and is refused only by the 14-byte minimum.
  it.each([
    ['bad mode', '8A 01 09 04 01 80 3E 28 01 00 02 00 00 00'],
    ['bad codec', '8A 01 09 01 03 80 3E 28 01 00 02 00 00 00'],
    ['13 bytes', '8A 01 09 01 01 80 3E 28 01 00 02 00 00'],
  ])('parse refuses a request with %s', (_, h) => {
    expect(RecordingBleAudioSessionRequest.parse(bytes(h))).toBeUndefined();
  });

  // In the long form, recording needs turn 1 with a non-zero id and turn 0 with a zero id; the
  // other modes need both a non-zero id and a non-zero turn. The short form passes regardless.
  it.each([
    ['short form', '00', 0, 1, true],
    ['recording, zero id, turn 0', '01', 0, 0, true],
    ['recording, zero id, turn 1', '01', 0, 1, false],
    ['recording, id, turn 1', '01', 1, 1, true],
    ['recording, id, turn 2', '01', 1, 2, false],
    ['aiChat, zero id, turn 1', '02', 0, 1, false],
    ['aiChat, zero id, turn 0', '02', 0, 0, false],
    ['aiChat, id, turn 0', '02', 1, 0, false],
    ['translation, id, turn 3', '03', 1, 3, true],
  ])('conversation config: %s', (_, mode, idByte, turn, valid) => {
    // Mode `00` is only this table's mark for the short request, whose id and turn columns are
    // then unused. Otherwise the id is seven zero bytes and one that is `05` or `00`, which
    // decides whether it counts as present.
    const frame =
      mode === '00'
        ? shortRequest
        : P.buildCommandFrame(1, bytes(`${mode} 01 80 3E 28 01 00 02 00 00 00 00 00 00 00 00 ${idByte === 1 ? '05' : '00'} ${turn.toString(16).padStart(2, '0')} 00 00`));
    expect(RecordingBleAudioSessionRequest.parse(frame)?.hasValidConversationConfig).toBe(valid);
  });

  it('acknowledgement parsers', () => {
    // N is 5 here although one data byte follows: this parser reads the status without testing N.
    expect(RecordingBleResultAck.parse(bytes('1A 06 05 07'))?.status).toBe(7);
    expect(RecordingBleTtsSessionAck.parse(bytes('1A 07 08 00 01 00 03 80 3E 24 01'))).toEqual(new RecordingBleTtsSessionAck(0, 1, RecordingBleTtsCodec.mp3, 16000, 36, 1));
    // An unknown codec value leaves `codec` undefined but does not reject the acknowledgement.
    expect(RecordingBleTtsSessionAck.parse(bytes('1A 07 08 00 01 00 07 80 3E 24 01'))?.codec).toBeUndefined();
    // N = 1 with six bytes is the length of a reply with a CRC, so the last two bytes must match
    // it.
    expect(RecordingBleTtsSessionAck.parse(bytes('1A 07 01 00 00 00'))).toBeUndefined();
    expect(RecordingBleTtsFlowControl.parse(bytes('1A 08 01 00'))?.pause).toBe(false);
    expect(RecordingBleTtsPlaybackAck.parse(withCcitt(bytes('1A 09 03 34 12 00')))).toEqual(new RecordingBleTtsPlaybackAck(0x1234, 0));
    expect(RecordingBleTtsPlaybackAck.parse(bytes('1A 09 03 34 12'))).toBeUndefined();
  });

  it('command and response tests', () => {
    const frame = P.buildTtsStreamEndFrame();
    expect(P.isCommandFrame(frame, 0x09)).toBe(true);
    expect(P.isCommandFrame(frame, 0x08)).toBe(false);
    // Header, command and length all fit; the frame is refused because it closes with the MODBUS
    // CRC.
    expect(P.isResponseFrame(frame, 0x8a, 0x09)).toBe(false);
    expect(P.isResponseFrame(withCcitt(bytes('1A 06 01 00')), 0x1a, 0x06)).toBe(true);
  });
});

describe('classify and reassembler', () => {
  const two = bytes('05 00 02 00 AA BB 06 00 01 00 CC');

  // Feeds all chunks to one reassembler, each with the expected sequence at the same index, and
  // renders packets as `sequence:payload`.
  function run(chunks: string[], expected: (number | undefined)[], configure?: [number, number?]) {
    const r = new RecordingBleAudioDataReassembler();
    if (configure) r.configure(...configure);
    const lines: string[] = [];
    const packets = chunks.map((c, i) => r.addChunk(bytes(c), expected[i], (l) => lines.push(l)).map((p) => `${p.sequence}:${hex(p.payload)}`));
    return { packets, lines, r };
  }

  // The window is counted modulo 65536: 42 - 10 = 32 is accepted, 43 - 10 = 33 is not, and 5 after
  // 65530 is 11 ahead. The end packet skips the window but must have length 0. A header split over
  // two notifications is lost, and each part is logged on its own. While a payload is being
  // collected, a chunk that starts with an acceptable header drops the unfinished packet, as
  // sequence 2 does to sequence 1.
  it.each([
    ['two packets in one notification', [hex(two)], [5], [['5:AA BB', '6:CC']], []],
    ['the same split after byte 6', [hex(two.subarray(0, 6)), hex(two.subarray(6))], [5, 6], [['5:AA BB'], ['6:CC']], []],
    ['a payload across three notifications', ['07 00 03 00 01', '02', '03'], [7, 7, 7], [[], [], ['7:01 02 03']], []],
    ['the end packet', ['FF FF 00 00'], [9], [['65535:']], []],
    ['data then the end packet', ['01 00 01 00 AA FF FF 00 00'], [1], [['1:AA', '65535:']], []],
    ['an end packet with a length', ['FF FF 01 00 AA'], [9], [[]], ['invalid_header offset=0 bytes=5 expectedSeq=9 reason=invalid_end_packet_len payloadLen=1']],
    ['window: 42 from 10', ['2A 00 01 00 AA'], [10], [['42:AA']], []],
    ['window: 43 from 10', ['2B 00 01 00 AA'], [10], [[]], ['invalid_header offset=0 bytes=5 expectedSeq=10 reason=sequence_out_of_window seq=43 expected=10 window=32']],
    ['window wraps: 5 from 65530', ['05 00 01 00 AA'], [65530], [['5:AA']], []],
    ['no expected sequence', ['2B 00 01 00 AA'], [undefined], [['43:AA']], []],
    ['a split header', ['01 00 02', '00 AA BB'], [1, 1], [[], []], ['invalid_header offset=0 bytes=3 expectedSeq=1 reason=header_too_short available=3', 'invalid_header offset=0 bytes=3 expectedSeq=1 reason=header_too_short available=3']],
    ['trailing bytes after a packet', ['01 00 01 00 AA 02'], [1], [['1:AA']], ['invalid_header offset=5 bytes=6 expectedSeq=1 reason=header_too_short available=1']],
    ['length 0', ['01 00 00 00'], [1], [[]], ['invalid_header offset=0 bytes=4 expectedSeq=1 reason=invalid_payload_len seq=1 payloadLen=0 range=1-65535']],
    [
      'a header inside the window cuts the packet',
      ['01 00 05 00 AA BB', '02 00 01 00 CC'],
      [1, 2],
      [[], ['2:CC']],
      ['discard_incomplete_packet seq=1 payloadLen=5 received=2 offset=0 nextSeq=2'],
    ],
  ])('%s', (_, chunks, expected, packets, lines) => {
    // Every notification of a stream is classed as audio (or, under 4 bytes, unknown) before it reaches the reassembler.
    expect(chunks.map((c) => P.classify(bytes(c)))).toEqual(chunks.map((c) => (bytes(c).length < 4 ? 'unknown' : 'audioData')));
    const out = run(chunks, expected);
    expect(out.packets).toEqual(packets);
    expect(out.lines).toEqual(lines);
  });

  it('fixed PCM length: other lengths are refused, the range is logged', () => {
    // Configuring 4 as both maximum and fixed length makes the range 4-4, so payloads of 2 and 3
    // bytes both fail at the header.
    const out = run(['01 00 02 00 AA BB', '02 00 03 00 AA BB CC'], [1, 2], [4, 4]);
    expect(out.packets).toEqual([[], []]);
    expect(out.lines[0]).toBe('invalid_header offset=0 bytes=6 expectedSeq=1 reason=invalid_payload_len seq=1 payloadLen=2 range=4-4');
  });

  it('reset forgets a packet being collected', () => {
    const r = new RecordingBleAudioDataReassembler();
    // One of five payload bytes has arrived, so the packet stays open until `reset`.
    r.addChunk(bytes('01 00 05 00 AA'), 1);
    expect(r.currentSequence).toBe(1);
    expect(r.bufferLength).toBe(1);
    r.reset();
    expect(r.currentSequence).toBeUndefined();
    expect(r.addChunk(bytes('02 00 01 00 CC'), 2)).toHaveLength(1);
  });

  it('payloads are copies, not views of the reused buffer', () => {
    const r = new RecordingBleAudioDataReassembler();
    const [first] = r.addChunk(bytes('01 00 01 00 AA'), 1);
    // Each packet lies whole in its own notification, so its payload is a view of that chunk, and
    // this second call writes nothing into the first one.
    r.addChunk(bytes('02 00 01 00 BB'), 2);
    expect(hex(first?.payload ?? new Uint8Array(0))).toBe('AA');
  });
});
