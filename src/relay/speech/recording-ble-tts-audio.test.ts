/*
 * Tests the speech path's helpers with input built in memory. The WAV cases assemble files from
 * chunks whose declared size may differ from the body. The packetizer and segment buffer cases
 * make several calls on one instance, because what comes out depends on what earlier calls left
 * behind. The fragment cases cut a packet and join it again.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordingBleTtsAudioException,
  RecordingBleTtsPcmAudio,
  RecordingBleTtsPcmPacketizer,
  RecordingBleTtsSegmentBuffer,
  fragmentRecordingBleTtsPacket,
} from './recording-ble-tts-audio';

/** A RIFF/WAVE file of the given chunks: [id, declared size, body]. */
function wav(chunks: [string, number, Uint8Array][]): Uint8Array {
  const parts: number[] = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')];
  for (const [id, size, body] of chunks) {
    // The size goes out little-endian whatever the body's length; 0xffffffff gives four bytes of
    // 255. No pad byte is added, so a case with an odd chunk supplies its own.
    parts.push(...Buffer.from(id), size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, size >>> 24, ...body);
  }
  return Uint8Array.from(parts);
}

function fmt(format = 1, channels = 1, rate = 16000, bits = 16, extra = 0): [string, number, Uint8Array] {
  // Bytes 8 to 13 stay zero because the parser reads only format, channels, rate and bits.
  const b = new Uint8Array(16 + extra);
  const v = new DataView(b.buffer);
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint16(14, bits, true);
  return ['fmt ', b.length, b];
}

const pcm = Uint8Array.from({ length: 64 }, (_, i) => i);
const notWav = 'TTS 音频不是有效的 WAV 文件';
const bounds = 'WAV 数据块长度越界';
const format = 'BLE TTS 仅支持 PCM16LE、16 kHz、16-bit、单声道 WAV';

describe('WAV check', () => {
  // The LIST body is declared as 3 bytes but takes 4, and skipping the pad byte is what lets the
  // data chunk be found. The last two declare sizes far past the end and are taken as open-ended,
  // 0x7FFF0000 being the lowest that is.
  it.each([
    ['plain PCM', wav([fmt(), ['data', 64, pcm]]), pcm],
    ['a LIST chunk before data and an odd chunk with its pad byte', wav([fmt(), ['LIST', 3, Uint8Array.of(1, 2, 3, 0)], ['data', 64, pcm]]), pcm],
    ['an 18-byte fmt chunk', wav([fmt(1, 1, 16000, 16, 2), ['data', 64, pcm]]), pcm],
    ['a later data chunk replaces an earlier one', wav([fmt(), ['data', 2, Uint8Array.of(9, 9)], ['data', 64, pcm]]), pcm],
    ['a data chunk of all ones takes the rest', wav([fmt(), ['data', 0xffffffff, pcm]]), pcm],
    ['a streamed data size 0x7FFF0000', wav([fmt(), ['data', 0x7fff0000, pcm]]), pcm],
  ])('accepts %s', (_, file, expected) => {
    expect(RecordingBleTtsPcmAudio.fromWavBytes(file).pcm).toEqual(expected);
  });

  // The empty-data file is 12 + 24 + 8 = 44 bytes, just long enough to pass the length check, so
  // it fails on format instead. A declared 66 bytes would end at 110 in a file of 108. The short
  // fmt chunk is passed over, which leaves the format fields unset.
  it.each([
    ['43 bytes', new Uint8Array(43), notWav],
    ['RIFX', (() => { const f = wav([fmt(), ['data', 64, pcm]]); f[3] = 0x58; return f; })(), notWav],
    ['not WAVE', (() => { const f = wav([fmt(), ['data', 64, pcm]]); f[8] = 0x41; return f; })(), notWav],
    ['a 44-byte file with an empty data chunk', wav([fmt(), ['data', 0, new Uint8Array(0)]]), format],
    ['a fmt chunk past the end', wav([['fmt ', 100, new Uint8Array(40)]]), bounds],
    ['a data chunk just past the end', wav([fmt(), ['data', 66, pcm]]), bounds],
    ['stereo', wav([fmt(1, 2), ['data', 64, pcm]]), format],
    ['8 kHz', wav([fmt(1, 1, 8000), ['data', 64, pcm]]), format],
    ['8-bit', wav([fmt(1, 1, 16000, 8), ['data', 64, pcm]]), format],
    ['float', wav([fmt(3), ['data', 64, pcm]]), format],
    ['an odd data length', wav([fmt(), ['data', 63, pcm.subarray(0, 64)]]), format],
    ['no data', wav([fmt(), ['junk', 20, new Uint8Array(20)]]), format],
    ['a short fmt only', wav([['fmt ', 14, new Uint8Array(14)], ['data', 64, pcm]]), format],
  ])('refuses %s', (_, file, text) => {
    expect(() => RecordingBleTtsPcmAudio.fromWavBytes(file)).toThrow(RecordingBleTtsAudioException);
    expect(() => RecordingBleTtsPcmAudio.fromWavBytes(file)).toThrow(text);
  });
});

describe('PCM packetizer', () => {
  const count = (it: Iterable<Uint8Array>) => [...it].map((f) => f.length);
  it.each([
    ['2560 bytes', [2560], [2, 0]],
    ['2561 bytes', [2561], [2, 1]],
    ['1000 then 280 bytes', [1000, 280], [1, 0]],
    ['nothing', [0], [0, 0]],
  ])('%s', (_, inputs, [frames, last]) => {
    const p = new RecordingBleTtsPcmPacketizer();
    const out = inputs.flatMap((n) => count(p.add(new Uint8Array(n).fill(1))));
    expect(out).toEqual(new Array(frames).fill(1280));
    const tail = [...p.finish()];
    expect(tail).toHaveLength(last as number);
    // After 2561 bytes one is left over. The buffer still holds ones from earlier frames, so the
    // zero at index 1 shows that finish() clears the rest.
    if (tail[0]) expect([tail[0][0], tail[0][1], tail[0][1279]]).toEqual([1, 0, 0]);
  });

  it('is lazy: nothing moves until iterated', () => {
    const p = new RecordingBleTtsPcmPacketizer();
    const frames = p.add(new Uint8Array(1280));
    expect(p.filled).toBe(0);
    expect([...frames]).toHaveLength(1);
  });
});

describe('segment buffer', () => {
  // Gives the indexes of the released segments, not their URLs.
  const urls = (r: { ready: { index: number; url: string }[] }) => r.ready.map((s) => s.index);

  it('2, 0, 1 come out in order; repeats and skips', () => {
    const b = new RecordingBleTtsSegmentBuffer();
    expect(urls(b.add('u2', 2, 't'))).toEqual([]);
    expect(urls(b.add('u0', 0, 't'))).toEqual([0]);
    expect(urls(b.add('u1', 1, 't'))).toEqual([1, 2]);
    expect(b.add('again', 1, 't')).toEqual({ index: 1, accepted: false, ready: [] });
  });

  it('a skip lets the next index follow and counts as taken', () => {
    const b = new RecordingBleTtsSegmentBuffer();
    b.add('u0', 0, 't');
    b.add('u2', 2, 't');
    // skip() stores 1 without a URL: the run moves past it and it is counted, but it is not
    // released.
    expect(urls(b.skip(1, 't'))).toEqual([2]);
    expect(b.totalSegments).toBe(3);
  });

  it('without an index: one past the highest; the same URL twice is a repeat', () => {
    const b = new RecordingBleTtsSegmentBuffer();
    for (let i = 0; i < 4; i++) b.add(`u${i}`, i, 't');
    expect(b.add('u4', undefined, 't')).toMatchObject({ index: 4, accepted: true });
    expect(b.add('u5', undefined, 't')).toMatchObject({ index: 5, accepted: true });
    // The index is worked out before the repeat is noticed, so 6 is reported though nothing is
    // stored there.
    expect(b.add('u5', undefined, 't')).toMatchObject({ index: 6, accepted: false });
    b.clear();
    expect(b.totalSegments).toBe(0);
    expect(b.add('u5', undefined, 't')).toMatchObject({ index: 0, accepted: true, ready: [{ index: 0, url: 'u5' }] });
  });
});

describe('fragments', () => {
  it.each([
    [23, 20],
    [247, 244],
    [517, 512],
    [600, 512],
    [3, 20],
    [0, 20],
  ])('MTU %i gives %i-byte fragments that rejoin', (mtu, size) => {
    const packet = Uint8Array.from({ length: 1300 }, (_, i) => i & 0xff);
    const parts = [...fragmentRecordingBleTtsPacket(packet, mtu)];
    expect(parts[0]).toHaveLength(size);
    // The last piece may be shorter: 1300 bytes leave 80 at size 244 and 276 at size 512. MTU 517
    // would allow 514 but is capped, and 3 and 0 fall back to 20.
    expect(parts.slice(0, -1).every((p) => p.length === size)).toBe(true);
    expect(Uint8Array.from(Buffer.concat(parts))).toEqual(packet);
  });

  it('an empty packet gives no fragment', () => {
    expect([...fragmentRecordingBleTtsPacket(new Uint8Array(0), 23)]).toEqual([]);
  });
});
