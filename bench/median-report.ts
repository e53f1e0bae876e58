import { afterAll } from 'vitest';

/**
 * Collects timings per measured step and prints, after the file's benches,
 * each step's median against its limit.
 */
export function medianReport(): (what: string, ms: number, limit: number) => void {
  const samples = new Map<string, number[]>();
  const limits = new Map<string, number>();
  afterAll(() => {
    for (const [what, values] of samples) {
      const sorted = [...values].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      const limit = limits.get(what) ?? Number.NaN;
      console.log(`  ${what}: median ${median.toFixed(2)} ms over ${String(sorted.length)} runs (limit ≤ ${String(limit)} ms, headroom ×${(limit / median).toFixed(2)})`);
    }
  });
  return (what, ms, limit) => {
    samples.set(what, [...(samples.get(what) ?? []), ms]);
    limits.set(what, limit);
  };
}
