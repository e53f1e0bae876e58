/*
 * Checks the MP3 speech encoder from two sides. With its default library it encodes generated
 * audio, and the frames are checked for size and header and, where mpg123 is installed, decoded
 * again. With a scripted library it is fed chosen bytes or counts, which makes split frames,
 * foreign headers and failures repeatable. add() and finish() are generators, so the cases spread
 * their results to make them run.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import { RecordingBleMp3Encoder, type LameBinding } from './recording-ble-mp3-encoder';
import { toneWithNoise } from '../../../test/audio-signals';

const hasMpg123 = spawnSync('sh', ['-c', 'command -v mpg123']).status === 0;

function isStreamFrame(f: Uint8Array): boolean {
  // Padding is bit 1 of the third byte: 0x28 gives 72 bytes, 0x2a gives 73.
  return (f.length === 72 || f.length === 73) && f[0] === 0xff && (f[1] === 0xf3 || f[1] === 0xf2) && f.length === 72 + ((f[2]! >> 1) & 1);
}

/** A frame of the stream: header FF F3 28|pad C4 and filler. */
function frame(padded = false, fill = 0x11): number[] {
  const f = new Array<number>(padded ? 73 : 72).fill(fill);
  // Overwrites the first four bytes in place, so the length stays 72 or 73. The top two bits of C4
  // are 11, which the encoder requires as mono.
  f.splice(0, 4, 0xff, 0xf3, padded ? 0x2a : 0x28, 0xc4);
  return f;
}

/** A library that answers each call with the next scripted output (bytes or a count). */
function scripted(encodeOutputs: (number[] | number)[], flushOutput: number[] | number = []): { open: () => LameBinding; closed: () => number } {
  let closed = 0;
  const write = (o: number[] | number, out: Uint8Array) => {
    // A count goes back without any bytes written, which is how a negative failure code is played.
    if (typeof o === 'number') return o;
    out.set(o);
    return o.length;
  };
  return {
    open: () => ({
      // Once the script runs out, further calls report zero bytes.
      encode: (_s, out) => write(encodeOutputs.shift() ?? [], out),
      flush: (out) => write(flushOutput, out),
      close: () => {
        closed++;
      },
    }),
    closed: () => closed,
  };
}

describe('MP3 speech encoder', () => {
  it('refuses an odd length; an empty input gives nothing', () => {
    const e = new RecordingBleMp3Encoder();
    expect(() => [...e.add(new Uint8Array(3))]).toThrow(ArgumentError);
    expect(() => [...e.add(new Uint8Array(3))]).toThrow('PCM16LE 需要完整采样');
    expect([...e.add(new Uint8Array(0))]).toEqual([]);
    e.dispose();
  });

  // CPU-bound and fixed in size (120 s of audio): on a shared, loaded machine it can take several times
  // its usual seconds, so its limit is only a safety net (speed is measured in the benchmarks).
  it.each([1, 120])('%i s: only 72/73-byte frames of the stream, nothing pending after finish', (seconds) => {
    const e = new RecordingBleMp3Encoder();
    const pcm = toneWithNoise(seconds, 16000);
    const frames = [...e.add(pcm), ...e.finish()];
    // At least one frame per full 576 samples: 27 for 1 s, 3333 for 120 s.
    expect(frames.length).toBeGreaterThanOrEqual(Math.floor((seconds * 16000) / 576));
    expect(frames.every(isStreamFrame)).toBe(true);
    expect(e.pendingBytes).toBe(0);
    expect(e.isDisposed).toBe(true);
    // Two bytes are needed here: the closed check sits inside the sample loop, which an empty
    // input does not enter.
    expect(() => [...e.add(new Uint8Array(2))]).toThrow(new StateError('mp3_encoder_closed'));
    expect([...e.finish()]).toEqual([]);
  }, 120_000);

  // Without an information tag nothing trims LAME's start delay and end padding (together under
  // three frames of 576 samples), so the decoded length is the input's plus at most that.
  it.runIf(hasMpg123)('mpg123 decodes the frames as 16 kHz mono CBR 16 of the input length and LAME delay', () => {
    const e = new RecordingBleMp3Encoder();
    const pcm = toneWithNoise(3, 16000);
    const mp3 = Buffer.concat([...e.add(pcm), ...e.finish()]);
    const r = spawnSync('mpg123', ['-q', '-s', '-'], { input: mp3, maxBuffer: 1 << 24 });
    expect(r.status).toBe(0);
    const info = spawnSync('mpg123', ['-t', '-v', '-'], { input: mp3, encoding: 'utf8' }).stderr;
    expect(info).toMatch(/MPEG 2\.0 L III cbr16 16000 mono/);
    const extra = r.stdout.length / 2 - pcm.length / 2;
    expect(extra).toBeGreaterThanOrEqual(0);
    expect(extra).toBeLessThanOrEqual(3 * 576);
  });

  it('a half frame waits for the next call', () => {
    const whole = frame();
    // The first call returns 72 + 30 bytes and the second the other 43 of the padded frame. The 30
    // bytes hold a full header, so the encoder knows it needs 73 and keeps them.
    const lib = scripted([[...whole, ...frame(true).slice(0, 30)], frame(true).slice(30), []]);
    const e = new RecordingBleMp3Encoder(lib.open);
    expect([...e.add(new Uint8Array(1152))].map((f) => f.length)).toEqual([72]);
    expect(e.pendingBytes).toBe(30);
    expect([...e.add(new Uint8Array(1152))].map((f) => f.length)).toEqual([73]);
    expect(e.pendingBytes).toBe(0);
  });

  it('takes at most 576 samples a call', () => {
    const sizes: number[] = [];
    const e = new RecordingBleMp3Encoder(() => ({ encode: (s) => (sizes.push(s.length), 0), flush: () => 0, close: () => {} }));
    expect([...e.add(new Uint8Array(2 * 1300))]).toEqual([]);
    // 2600 bytes are 1300 samples: 576 + 576 + 148.
    expect(sizes).toEqual([576, 576, 148]);
  });

  // The first fails on its second byte (FB instead of F2 or F3), the second on the top bits of 04,
  // which are 00 rather than 11, and the third before any byte is read.
  it.each([
    ['a foreign header', [[0xff, 0xfb, 0x90, 0x64, ...new Array<number>(200).fill(0)]], [], 'LAME 返回了不符合 V3.13 的 MP3 帧'],
    ['a stereo frame', [[0xff, 0xf3, 0x28, 0x04, ...new Array<number>(100).fill(0)]], [], 'LAME 返回了不符合 V3.13 的 MP3 帧'],
    ['a negative count', [-3], [], 'LAME 编码失败: -3'],
  ])('fails on %s', (_, outputs, flush, text) => {
    const e = new RecordingBleMp3Encoder(scripted(outputs, flush).open);
    expect(() => [...e.add(new Uint8Array(1152))]).toThrow(new StateError(text));
  });

  it('a flush tail fails "MP3 尾帧不完整" and still releases the encoder', () => {
    // 40 bytes of a 72-byte frame pass the header check but stay pending, and finish() accepts no
    // remainder.
    const lib = scripted([], frame().slice(0, 40));
    const e = new RecordingBleMp3Encoder(lib.open);
    expect(() => [...e.finish()]).toThrow(new StateError('MP3 尾帧不完整'));
    expect(lib.closed()).toBe(1);
    expect(e.isDisposed).toBe(true);
  });

  it('a failed construction reads "lame_init failed"', () => {
    expect(
      () =>
        new RecordingBleMp3Encoder(() => {
          throw new StateError('lame_init failed');
        }),
    ).toThrow('lame_init failed');
  });
});
