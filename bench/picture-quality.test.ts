/*
 * Checks the CIEDE2000 formula against known pairs, then the blurred picture comparison built on
 * it, once with no change and once with a gross one.
 */
import { describe, expect, it } from 'vitest';
import { ciede2000, meanBlurredDeltaE } from './picture-quality';

describe('the benchmark’s CIEDE2000', () => {
  // Pairs from Sharma, Wu and Dalal's test data (2005), with their published differences.
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, 3.1571, -77.2803], [50, 0, -82.7485], 2.8615],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.49, -0.001], [50, -2.49, 0.0009], 7.1792],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
    [[90.8027, -2.0831, 1.441], [91.1528, -1.6435, 0.0447], 1.4441],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
  ])('gives %j against %j a difference of %f', (a, b, expected) => {
    // With 4 digits the result may differ by less than 0.00005, which matches the four decimals of
    // the expected values.
    expect(ciede2000(a[0]!, a[1]!, a[2]!, b[0]!, b[1]!, b[2]!)).toBeCloseTo(expected, 4);
    // Swapping the colours flips the sign of the lightness, chroma and hue steps together, so the
    // difference must stay the same.
    expect(ciede2000(b[0]!, b[1]!, b[2]!, a[0]!, a[1]!, a[2]!)).toBeCloseTo(expected, 4);
  });

  it('measures nothing between a picture and itself, and something once it changes', () => {
    const a = Uint8Array.from({ length: 16 * 16 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    expect(meanBlurredDeltaE(a, a, 16, 16)).toBe(0);
    // Index 0 of every four bytes is red, so only that channel is forced to 255.
    expect(meanBlurredDeltaE(a, a.map((v, i) => (i % 4 === 0 ? 255 : v)), 16, 16)).toBeGreaterThan(5);
  });
});
