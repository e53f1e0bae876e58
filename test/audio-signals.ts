export { concatBytes as concat } from '../src/core/bytes';
/** Test signals and measures for the codec tests and benchmarks. */

/** Tone at `hz` plus a little noise, PCM16LE mono. */
export function toneWithNoise(seconds: number, rate: number, hz = 440, amplitude = 8000): Uint8Array {
  const pcm = new Int16Array(seconds * rate);
  let seed = 12345;
  for (let i = 0; i < pcm.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pcm[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude + ((seed / 0x7fffffff) - 0.5) * 800);
  }
  return new Uint8Array(pcm.buffer);
}

/** Power of one frequency in PCM16LE samples (Goertzel). */
export function powerAt(pcm: Uint8Array, rate: number, hz: number): number {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
  const w = (2 * Math.PI * hz) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / samples.length ** 2;
}
