/*
 * Runs the build's own codec check inside the page, where the encoders really have to load, and
 * judges the figures it returns.
 */
import { expect, openApp, test } from './fixtures';
import type { CodecCheckResult } from '../../src/sim/codec-check';

test('the Opus and LAME builds encode and decode one second in the page', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async (): Promise<CodecCheckResult> => {
    const check = window.__tavelo?.codecCheck;
    if (!check) throw new Error('no codec check in this build');
    return check();
  });
  // One second in 25 packets makes 40 ms a packet.
  expect(result.opusPackets).toBe(25);
  expect(result.opusLargestPacket).toBeLessThanOrEqual(80);
  expect(result.opusDecodedBytes).toEqual([1280]);
  expect(result.opusDecodedPeakAmplitude).toBeGreaterThan(4000);
  // By the MPEG audio header checked below, frames are 16 kbit/s mono at 16 kHz: 72 × 16000 /
  // 16000 = 72 bytes, or 73 with the padding byte. Each carries 576 samples (36 ms), so a second
  // needs at least 27.
  expect(result.mp3FrameLengths.every((n) => n === 72 || n === 73)).toBe(true);
  expect(result.mp3Frames).toBeGreaterThanOrEqual(27);
  expect(result.mp3FirstHeader).toMatch(/^ff f[23] 2[89ab] c[0-9a-f]$/);
  expect(result.mp3DecodeError).toBeUndefined();
  expect(result.mp3DecodedSeconds).toBeGreaterThan(0.9);
});
