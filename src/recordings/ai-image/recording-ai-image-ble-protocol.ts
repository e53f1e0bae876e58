import { ArgumentError } from '../../core/errors';
import { byteSum8 } from '../../device/bluetooth-protocol-pacing';

/**
 * AI-image packets 8D 01 [count u16 BE][number u16 BE][data][sum]: a JPEG in
 * chunks, each closed by the sum of its data bytes modulo 256; answered by
 * 1D 01 01 [status 0..2].
 */
export const RecordingAiImageBleProtocol = {
  frames(jpeg: Uint8Array, packetSize: number, mtu: number): Uint8Array[] {
    const n = jpeg.length;
    if (n < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[n - 2] !== 0xff || jpeg[n - 1] !== 0xd9) {
      throw new ArgumentError('bytes', 'ai_image_requires_jpeg', n);
    }
    const chunk = Math.floor(Math.min(mtu - 10, packetSize));
    if (!(chunk >= 1)) throw new ArgumentError('packetSize', 'ai_image_packet_size_unavailable', packetSize);
    const count = Math.ceil(n / chunk);
    if (count > 65535) throw new ArgumentError('bytes', 'ai_image_too_many_packets', count);
    const packets: Uint8Array[] = [];
    for (let k = 1; k <= count; k++) {
      const from = (k - 1) * chunk;
      const to = Math.min(k * chunk, n);
      const packet = new Uint8Array(7 + to - from);
      packet.set([0x8d, 0x01, count >>> 8, count & 0xff, k >>> 8, k & 0xff]);
      packet.set(jpeg.subarray(from, to), 6);
      packet[6 + to - from] = byteSum8(jpeg, from, to);
      packets.push(packet);
    }
    return packets;
  },

  /** The status of a 1D 01 01 acknowledgement (0 accepted, 1 or 2 refused), else undefined. */
  parseAck(frame: Uint8Array): number | undefined {
    if (frame.length !== 4 || frame[0] !== 0x1d || frame[1] !== 0x01 || frame[2] !== 0x01 || (frame[3] as number) > 2) return undefined;
    return frame[3];
  },
};
