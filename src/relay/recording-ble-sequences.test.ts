/*
 * Pins down how three packet streams number their packets, since each treats the top of the 16-bit
 * range differently. The packet helper builds the shared layout, sequence and length low byte
 * first, and the tests start close to 65535 to reach the wrap at once.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAudioPackets } from '../recordings/device/device-recording-frames';
import { RecordingBleAudioDataReassembler, RecordingBleAudioProtocol } from '../recordings/voice/recording-ble-audio-protocol';

/** [sequence][length][payload] */
const packet = (seq: number, payload: number[]) => Uint8Array.from([seq & 0xff, seq >> 8, payload.length & 0xff, payload.length >> 8, ...payload]);

describe('the three sequence rules', () => {
  it('voice uplink: a window of 32 across the wrap; 0xFFFF only as the end packet', () => {
    const r = new RecordingBleAudioDataReassembler();
    // Counting on from 65530 modulo 65536, 25 is 31 steps ahead and is accepted; 27 is 33 steps
    // ahead and is dropped.
    expect(r.addChunk(packet(25, [1]), 65530).map((p) => p.sequence)).toEqual([25]);
    expect(r.addChunk(packet(27, [1]), 65530)).toEqual([]);
    // The empty end packet passes although 0xFFFF is far outside the window from 3.
    expect(r.addChunk(packet(0xffff, []), 3).map((p) => p.sequence)).toEqual([0xffff]);
    const lines: string[] = [];
    expect(r.addChunk(packet(0xffff, [1]), 3, (l) => lines.push(l))).toEqual([]);
    expect(lines[0]).toContain('invalid_end_packet_len payloadLen=1');
  });

  it('speech: 0..65535 upward, 65535 is a valid speech sequence, nothing past it', () => {
    expect(Array.from(RecordingBleAudioProtocol.buildTtsDataPacket(Uint8Array.of(9), 65535))).toEqual([0xff, 0xff, 1, 0, 9]);
    expect(() => RecordingBleAudioProtocol.buildTtsDataPacket(Uint8Array.of(9), 65536)).toThrow('必须为 0..65535');
  });

  it('device data: (n + 1) mod 65535, so 65534 is followed by 0 and 0xFFFF with data is out of sequence', () => {
    const p = new DeviceAudioPackets();
    p.nextSequence = 65533;
    const seen: number[] = [];
    p.add(Uint8Array.from([...packet(65533, [1]), ...packet(65534, [2]), ...packet(0, [3])]), (piece) => seen.push(piece[0] as number));
    expect(seen).toEqual([1, 2, 3]);
    const q = new DeviceAudioPackets();
    // After 65534 the next expected number is (65534 + 1) mod 65535 = 0, so 0xFFFF throws.
    q.nextSequence = 65534;
    q.add(packet(65534, [1]), () => {});
    expect(() => q.add(packet(0xffff, [1]), () => {})).toThrow('audio_sequence');
  });
});
