/**
 * A 480 × 800 test picture with what palette reduction finds hard: a hue and
 * lightness sweep, a grey ramp, a skin-tone ramp, a noisy sky and bold text.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

export const pictureFixtureNames = ['astronaut', 'rocket', 'chelsea', 'coffee'] as const;

export interface RawPicture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** RGBA, opaque. */
  readonly data: Uint8Array;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)].map((v) => Math.round(255 * v)) as [number, number, number];
}

export async function generatedPicture(): Promise<RawPicture> {
  const w = 480;
  const h = 800;
  const data = new Uint8Array(w * h * 4);
  // A fixed noise, the same on every run.
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: [number, number, number];
      if (y < 300) c = hsl((x / w) * 360, 1, 0.1 + (0.8 * y) / 300);
      else if (y < 400) c = [Math.round((x / (w - 1)) * 255), Math.round((x / (w - 1)) * 255), Math.round((x / (w - 1)) * 255)];
      else if (y < 500) c = hsl(20 + (x / w) * 15, 0.35 + (0.2 * (y - 400)) / 100, 0.25 + (0.55 * x) / w);
      else {
        const n = (random() - 0.5) * 24;
        c = [Math.round(110 + n + (y - 500) * 0.1), Math.round(160 + n + (y - 500) * 0.12), Math.round(225 + n * 0.5)];
      }
      data.set([...c.map((v) => Math.max(0, Math.min(255, v))), 255], (y * w + x) * 4);
    }
  }
  const text = Buffer.from(
    `<svg width="${w}" height="${h}" xmlns="http://www.w3.org/2000/svg"><text x="24" y="700" font-family="DejaVu Sans" font-weight="bold" font-size="72" fill="#101010">Tavelo 42</text><text x="24" y="770" font-family="DejaVu Sans" font-weight="bold" font-size="36" fill="#c02020">E-ink ÄÖÜ é</text></svg>`,
  );
  const out = await sharp(data, { raw: { width: w, height: h, channels: 4 } }).composite([{ input: text }]).raw().toBuffer();
  return { name: 'generated', width: w, height: h, data: new Uint8Array(out) };
}

/**
 * A 480 × 800 picture of saturated colours that no ink mix reaches: above,
 * every hue at full saturation from dark to light; below, greens from
 * yellowish to bluish, duller to brighter, like a sunlit leaf.
 */
export function saturatedGradient(): RawPicture {
  const w = 480;
  const h = 800;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = y < 400 ? hsl((x / w) * 360, 1, 0.15 + (0.7 * y) / 400) : hsl(75 + (x / w) * 70, 0.55 + (0.45 * (y - 400)) / 400, 0.3 + (0.35 * x) / w);
      data.set([...c, 255], (y * w + x) * 4);
    }
  }
  return { name: 'saturated', width: w, height: h, data };
}

/** The committed photographs as raw pixels. */
export async function pictureFixtures(): Promise<RawPicture[]> {
  return Promise.all(
    pictureFixtureNames.map(async (name) => {
      const file = await readFile(new URL(`./fixtures/pictures/${name}.png`, import.meta.url));
      const { data, info } = await sharp(file).ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
      return { name, width: info.width, height: info.height, data: new Uint8Array(data) };
    }),
  );
}
