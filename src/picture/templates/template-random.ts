/** The picks the editor makes: a uniform int from 0 to `max` − 1 (`max` ≥ 1). */
export interface TemplateRandom {
  nextInt(max: number): number;
}

/** An unseeded generator on `Math.random`, one per editor page. */
export function unseededTemplateRandom(): TemplateRandom {
  return { nextInt: (max) => Math.floor(Math.random() * max) };
}

/**
 * mulberry32 (Tommy Ettinger's 32-bit generator): the same seed always gives the
 * same picks. `nextInt` takes the high bits through a multiply, which is even
 * enough for the handful of choices a portrait makes.
 */
export function seededTemplateRandom(seed: number): TemplateRandom {
  let state = seed | 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { nextInt: (max) => Math.floor(next() * max) };
}

/** The non-negative remainder of `value` by `divisor`. */
export function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
