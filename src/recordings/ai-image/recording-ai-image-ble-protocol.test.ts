/*
 * Checks how a JPEG is split into numbered Bluetooth packets and how the acknowledgement is read.
 * Made-up JPEGs go through frames, and rejoin verifies each packet while it puts the data back
 * together for comparison with the input.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { RecordingAiImageBleProtocol as P } from './recording-ai-image-ble-protocol';
import { spacedHex as hex } from '../../../test/frame-hex';


function jpeg(length: number): Uint8Array {
  // Only the markers at both ends are those of a JPEG; the bytes between follow a fixed pattern,
  // so lost or misplaced chunks show.
  const b = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
  b.set([0xff, 0xd8]);
  b.set([0xff, 0xd9], length - 2);
  return b;
}

/** Checks every packet's header and sum and gives the JPEG back. */
function rejoin(packets: Uint8Array[]): Uint8Array {
  const out: number[] = [];
  packets.forEach((p, i) => {
    expect(((p[2]! << 8) | p[3]!) >>> 0).toBe(packets.length);
    expect((p[4]! << 8) | p[5]!).toBe(i + 1);
    const data = p.subarray(6, p.length - 1);
    expect(p[p.length - 1]).toBe(data.reduce((s, b) => (s + b) & 0xff, 0));
    out.push(...data);
  });
  return Uint8Array.from(out);
}

describe('AI-image packets', () => {
  // A chunk is the smaller of the packet size and MTU - 10. MTU 247 gives min(237, 180) = 180, so
  // five full packets and one of 100; MTU 100 gives 90, so eleven full packets and one of 10.
  it.each([
    [247, 180, 6, 180, 100],
    [100, 180, 12, 90, 10],
  ])('1000-byte JPEG at MTU %i, packet size %i: %i packets', (mtu, size, count, chunk, last) => {
    const image = jpeg(1000);
    const packets = P.frames(image, size, mtu);
    expect(packets).toHaveLength(count);
    // Seven bytes more than the data: six of header and the sum.
    expect(packets[0]).toHaveLength(chunk + 7);
    expect(packets.at(-1)).toHaveLength(last + 7);
    expect(rejoin(packets)).toEqual(image);
  });

  it('packet 300 of 400 starts 8D 01 01 90 01 2C', () => {
    const packets = P.frames(jpeg(400), 1, 247);
    // 400 is 0x0190 and 300 is 0x012C, high byte first. Numbers start at 1, so packet 300 has
    // index 299.
    expect(hex(packets[299]!.subarray(0, 6))).toBe('8D 01 01 90 01 2C');
  });

  // MTU 10 leaves no room for data, NaN fails every comparison, and 65536 does not fit the 16-bit
  // count.
  it.each([
    ['bytes that end FF D8', Uint8Array.of(0xff, 0xd8, 0x00, 0xff, 0xd8), 180, 247, 'ai_image_requires_jpeg'],
    ['3 bytes', Uint8Array.of(0xff, 0xd8, 0xd9), 180, 247, 'ai_image_requires_jpeg'],
    ['MTU 10', jpeg(10), 180, 10, 'ai_image_packet_size_unavailable'],
    ['packet size 0', jpeg(10), 0, 247, 'ai_image_packet_size_unavailable'],
    ['an unknown packet size', jpeg(10), Number.NaN, 247, 'ai_image_packet_size_unavailable'],
    ['65536 packets', jpeg(65536), 1, 247, 'ai_image_too_many_packets'],
  ])('refuses %s', (_, image, size, mtu, code) => {
    expect(() => P.frames(image, size, mtu)).toThrow(ArgumentError);
    expect(() => P.frames(image, size, mtu)).toThrow(code);
  });

  it.each([
    ['1D 01 01 00', 0],
    ['1D 01 01 02', 2],
    ['1D 01 01 03', undefined],
    ['1D 01 01 00 00', undefined],
    ['1D 01 02 00', undefined],
  ])('acknowledgement %s', (h, status) => {
    expect(P.parseAck(Uint8Array.from(Buffer.from(h.replace(/ /g, ''), 'hex')))).toBe(status);
  });
});
