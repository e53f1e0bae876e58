/*
 * Checks the Opus codec in two groups. The first builds the codec around a fake loader, to show
 * which calls are refused before any load and how one load result serves later calls. The second
 * uses the static methods, which go through the one shared codec and the real library, and encodes
 * generated sound, then decodes it in the last test. The expected sizes follow from 16 kHz mono
 * 16-bit PCM, which is 32 bytes a millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError, UnsupportedError } from '../../core/errors';
import { OpusLibraryLoad } from './opus-library';
import type { OpusLibraries } from './opus-wasm-module';
import { RecordingRealtimeOpusCodec, RecordingRealtimeOpusEncoder } from './recording-realtime-opus-codec';
import { concat, powerAt, toneWithNoise } from '../../../test/audio-signals';

describe('Opus codec rules before the library', () => {
  // Rejects with a plain Error, so a call that reached the loader would also fail the
  // ArgumentError check.
  const never = () => Promise.reject(new Error('the library must not be touched'));

  it.each([
    ['a decoder at 44100 Hz', (c: RecordingRealtimeOpusCodec) => c.createDecoder(44100), 'OPUS仅支持8/12/16/24/48kHz采样率'],
    ['an encoder of 30 ms', (c: RecordingRealtimeOpusCodec) => c.createEncoder(30), 'OPUS帧长仅支持5/10/20/40/60ms'],
  ])('refuses %s', async (_, create, text) => {
    const loader = vi.fn(never);
    const codec = new RecordingRealtimeOpusCodec(new OpusLibraryLoad(loader));
    await expect(create(codec)).rejects.toThrow(ArgumentError);
    // Each assertion uses up one promise, so the call is made afresh; the loader check below
    // covers both calls.
    await expect(create(codec)).rejects.toThrow(text);
    expect(loader).not.toHaveBeenCalled();
  });

  it('supported rates', () => {
    // Support is membership in a list, not a range: 32000 lies between two supported rates and is
    // still refused.
    expect([8000, 12000, 16000, 24000, 48000, 44100, 32000].map((r) => RecordingRealtimeOpusCodec.supportsSampleRate(r))).toEqual([true, true, true, true, true, false, false]);
  });

  it('one shared load; a failed one stays failed', async () => {
    const loader = vi.fn(() => Promise.reject(new UnsupportedError('Automatic loading is not supported on this platform!')));
    const codec = new RecordingRealtimeOpusCodec(new OpusLibraryLoad(loader));
    await expect(codec.createDecoder(16000)).rejects.toThrow('Automatic loading is not supported on this platform!');
    // The encoder request gets the rejection kept from the decoder request; the loader is not
    // tried again.
    await expect(codec.createEncoder(40)).rejects.toThrow(UnsupportedError);
    expect(loader).toHaveBeenCalledTimes(1);
    // An empty object will do, because nothing is built from the result here.
    const ok = vi.fn(() => Promise.resolve({} as OpusLibraries));
    const shared = new OpusLibraryLoad(ok);
    // All three calls start before the load settles, so they have to share the pending one.
    await Promise.all([shared.get(), shared.get(), shared.get()]);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('Opus codec with libopus', () => {
  it('decoder limits: empty gives empty, 3826 bytes are refused', async () => {
    const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
    expect(decoder.decode(new Uint8Array(0))).toEqual(new Uint8Array(0));
    expect(() => decoder.decode(new Uint8Array(3826))).toThrow('OPUS包超过解码器上限');
    decoder.dispose();
    // The second dispose returns early because the state is already 0; otherwise the same pointers
    // would be freed twice.
    decoder.dispose();
  });

  // A 40 ms frame is 40 * 32 = 1280 bytes, so 2000 bytes fill one frame and leave 720, and the
  // last frame lacks 560.
  it('1000 + 1000 bytes: nothing, then one packet keeping 720; finish pads 560 zeros and disposes', async () => {
    const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
    const pcm = toneWithNoise(1, 16000);
    // The spread matters: add is a generator and takes in no bytes until it is walked.
    expect([...encoder.add(pcm.subarray(0, 1000))]).toHaveLength(0);
    expect([...encoder.add(pcm.subarray(1000, 2000))]).toHaveLength(1);
    expect(encoder.pendingBytes).toBe(720);
    const tail = [...encoder.finish()];
    expect(tail).toHaveLength(1);
    expect(encoder.isDisposed).toBe(true);
    // The closed check also runs only on walking, so the spread belongs inside the function under
    // test. finish, by contrast, ends quietly on a disposed encoder.
    expect(() => [...encoder.add(pcm.subarray(0, 2))]).toThrow(new StateError('opus_encoder_closed'));
    expect([...encoder.finish()]).toEqual([]);

    // The padded packet is the frame of those 720 bytes and 560 zeros.
    const again = await RecordingRealtimeOpusCodec.createEncoder(40);
    // The first frame has to be encoded here too, because an Opus encoder carries state from one
    // frame to the next and the second packet depends on it.
    expect([...again.add(pcm.subarray(0, 1280))]).toHaveLength(1);
    const padded = new Uint8Array(1280);
    padded.set(pcm.subarray(1280, 2000));
    expect([...again.add(padded)][0]).toEqual(tail[0]);
    again.dispose();
  });

  it('is lazy: nothing is encoded until the packets are walked', async () => {
    const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
    const packets = encoder.add(new Uint8Array(2560));
    expect(encoder.pendingBytes).toBe(0);
    // 2560 bytes are exactly two 1280-byte frames.
    expect([...packets]).toHaveLength(2);
    encoder.dispose();
  });

  it.each([5, 10, 20, 60])('encodes %i ms frames', async (ms) => {
    const encoder = await RecordingRealtimeOpusCodec.createEncoder(ms);
    const packets = [...encoder.add(toneWithNoise(1, 16000))];
    // At 60 ms one second holds 16 whole frames; the 40 ms left over stay pending and are dropped
    // by dispose.
    expect(packets).toHaveLength(Math.floor(1000 / ms));
    // At 16000 bit/s a 60 ms frame would come to 120 bytes; the 80-byte output limit given to
    // libopus holds it down.
    expect(packets.every((p) => p.length > 0 && p.length <= 80)).toBe(true);
    encoder.dispose();
  });

  // CPU-bound (60 s of audio at two rates): its limit is only a safety net on a loaded machine.
  it('60 s of tone and noise: packets of at most 80 bytes, 1280 bytes each at 16 kHz and 3840 at 48 kHz, 440 Hz back within 3 dB', async () => {
    const pcm = toneWithNoise(60, 16000);
    const encoder: RecordingRealtimeOpusEncoder = await RecordingRealtimeOpusCodec.createEncoder(40);
    const packets = [...encoder.add(pcm), ...encoder.finish()];
    // 60000 ms / 40 ms = 1500 whole frames, so finish has nothing to pad and adds no packet.
    expect(packets).toHaveLength(1500);
    expect(Math.max(...packets.map((p) => p.length))).toBeLessThanOrEqual(80);
    const at16 = await RecordingRealtimeOpusCodec.createDecoder(16000);
    const at48 = await RecordingRealtimeOpusCodec.createDecoder(48000);
    // Packets are decoded in order, and each rate has its own decoder, because a decoder also
    // keeps state between packets.
    const decoded = packets.map((p) => at16.decode(p));
    expect(decoded.every((d) => d.length === 1280)).toBe(true);
    expect(packets.every((p) => at48.decode(p).length === 3840)).toBe(true);
    // One second well after the start (the codec's look-ahead shifts the output a little).
    const second = (b: Uint8Array) => b.subarray(10 * 32000, 11 * 32000);
    const out = second(concat(decoded));
    // The factor is 10 because these are powers; 3 dB either way is about half to double.
    const ratioDb = 10 * Math.log10(powerAt(out, 16000, 440) / powerAt(second(pcm), 16000, 440));
    expect(Math.abs(ratioDb)).toBeLessThan(3);
    // A hundredth of the power is 20 dB down, so the tone must come back at its own pitch and not
    // as spread-out noise.
    for (const other of [300, 400, 480, 600]) expect(powerAt(out, 16000, other)).toBeLessThan(powerAt(out, 16000, 440) / 100);
    at16.dispose();
    at48.dispose();
  }, 120_000);
});
