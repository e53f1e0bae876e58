import type { TemplateCanvasContext } from './template-canvas';
import { floorMod, seededTemplateRandom, type TemplateRandom } from './template-random';

/** Background colours of the "." cells. */
const backgrounds = ['#F3ECE2', '#E5EEF0', '#EEE8F1'] as const;
const clothes = ['#5A84A1', '#B66458', '#7D719D', '#648C72', '#D2A850'] as const;
const outline = '#292B35';
const accent = '#E99591';
const white = '#FFFAF1';

/** Three fur colours for each species. */
const furs: ReadonlyArray<readonly [string, string, string]> = [
  ['#FFCA79', '#C6C4E4', '#F4E4BF'],
  ['#F5EEE6', '#E8DCF6', '#F8DDDF'],
  ['#ED9950', '#D27846', '#FFB65E'],
  ['#87C6D4', '#B8B7D5', '#D3D5A0'],
  ['#92BF77', '#B8CF7A', '#69B69E'],
  ['#EDB78B', '#BF835F', '#F6D3AC'],
];

/** The six sprites, 16 rows of 16 cells, row 0 at the top: "." background, "#" outline, "a" accent, "w" white, "c" clothes, "f" fur. */
export const portraitSprites: ReadonlyArray<readonly string[]> = [
  [
    '................', '...##......##...', '...#f#....#f#...', '...#ff####ff#...',
    '..#ffffffffff#..', '..#ffffffffff#..', '..#ff##ff##ff#..', '..#ff#wff#wff#..',
    '..#ffffffffff#..', '..#aaww#wwaa#...', '...#ww###ww#....', '....#wwwww#.....',
    '...##fffff##....', '..#ccccccccc#...', '..#cc#ccc#cc#...', '..###########...',
  ],
  [
    '....##....##....', '...#ff#..#ff#...', '...#fa#..#af#...', '...#fa#..#af#...',
    '...#ff####ff#...', '..#ffffffffff#..', '..#ffffffffff#..', '..#ff#ffff#ff#..',
    '..#ff#ffff#ff#..', '..#aaff##ffaa#..', '...#fff##fff#...', '....#ffffff#....',
    '...##ffffff##...', '..#cccccccccc#..', '..#cc#cccc#cc#..', '..############..',
  ],
  [
    '..##........##..', '..#f#......#f#..', '..#fa#....#af#..', '..#faa####aaf#..',
    '..#ffffffffff#..', '..#ffffffffff#..', '..#ff#ffff#ff#..', '...#w#ffff#w#...',
    '...#wwwffwww#...', '....#ww##ww#....', '.....#wwww#.....', '......####......',
    '....##ffff##....', '...#cccccccc#...', '...#cc#cc#cc#...', '...##########...',
  ],
  [
    '.......aa.......', '.......##.......', '...##########...', '..#ffffffffff#..',
    '..#f########f#..', '.##f#wwffww#f##.', '.a#f#w#ff#w#f#a.', '.##f#wwffww#f##.',
    '..#f########f#..', '..#ffffffffff#..', '..#ff######ff#..', '...##########...',
    '......#cc#......', '...###cccc###...', '..#ccccaccccc#..', '..############..',
  ],
  [
    '................', '...####..####...', '..#wwww##wwww#..', '..#w##wffw##w#..',
    '..#w##wffw##w#..', '..#ffffffffff#..', '.#ffffffffffff#.', '.#aaffffffffaa#.',
    '.#ff########ff#.', '..#ffwwwwwwff#..', '...#ffffffff#...', '....########....',
    '...#cccccccc#...', '..#cccccccccc#..', '..#cc#cccc#cc#..', '..############..',
  ],
  [
    '.....######.....', '...##########...', '..############..', '..####ffff####..',
    '..###ffffff###..', '..##ffffffff##..', '..#ff#ffff#ff#..', '..#ff#ffff#ff#..',
    '...#ffffffff#...', '...#aaffffaa#...', '....#ff##ff#....', '.....#ffff#.....',
    '....##ffff##....', '..##cc#ff#cc##..', '..#cccc##cccc#..', '..############..',
  ],
];

export const portraitSpeciesCount = portraitSprites.length;

/** The species a seed paints (the non-negative remainder by 6). */
export function portraitSpecies(seed: number): number {
  return floorMod(seed, portraitSpeciesCount);
}

/** The largest m of a seed species + 6 × m that stays a positive 32-bit int. */
const seedSteps = 357_913_941;

/** A new seed whose species differs from the current seed's (none counts as seed 0). */
export function nextTemplatePortraitSeed(random: TemplateRandom, current: number | undefined): number {
  const s = current ?? 0;
  const k = random.nextInt(portraitSpeciesCount - 1);
  const m = random.nextInt(seedSteps);
  const species = (portraitSpecies(s) + 1 + k) % portraitSpeciesCount;
  return species + portraitSpeciesCount * m;
}

/** The colours a seed paints, picked in the order background, fur, clothes. */
export interface PortraitLook {
  readonly species: number;
  readonly palette: Readonly<Record<string, string>>;
}

export function portraitLook(seed: number): PortraitLook {
  const random = seededTemplateRandom(seed);
  const background = backgrounds[random.nextInt(backgrounds.length)] ?? backgrounds[0];
  const species = portraitSpecies(seed);
  const fur = furs[species]?.[random.nextInt(3)] ?? '#FFCA79';
  const cloth = clothes[random.nextInt(clothes.length)] ?? clothes[0];
  return { species, palette: { '.': background, '#': outline, a: accent, w: white, c: cloth, f: fur } };
}

/** A row's run of cells of one sprite character other than background: its character and its columns [start, end). */
interface SpriteRun {
  readonly row: number;
  readonly start: number;
  readonly end: number;
  readonly character: string;
}

// Each sprite's runs, read once: the editor repaints the portrait on every keystroke.
const spriteRuns: ReadonlyArray<readonly SpriteRun[]> = portraitSprites.map((sprite) =>
  sprite.flatMap((line, row) => {
    const runs: SpriteRun[] = [];
    for (let start = 0; start < 16; ) {
      const character = line[start] ?? '.';
      let end = start + 1;
      while (end < 16 && line[end] === character) end++;
      if (character !== '.') runs.push({ row, start, end, character });
      start = end;
    }
    return runs;
  }),
);

/**
 * Paints the pixel portrait of `seed` into the rectangle (x, y, w, h): the
 * background over all of it, then a centred square of 16 × 16 crisp cells whose
 * edges fall on whole device pixels of the context's current scale `pixelRatio`.
 * A row's run of cells of one colour is one rectangle (the cells' snapped edges
 * meet, so the run covers what they cover), and background cells are already
 * painted.
 */
export function paintPixelPortrait(ctx: TemplateCanvasContext, seed: number, x: number, y: number, w: number, h: number, pixelRatio = 1): void {
  const { species, palette } = portraitLook(seed);
  const runs = spriteRuns[species] ?? spriteRuns[0] ?? [];
  const snap = (v: number): number => Math.round(v * pixelRatio) / pixelRatio;
  const background = palette['.'] ?? backgrounds[0];
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = background;
  ctx.fillRect(x, y, w, h);
  const d = Math.min(w, h);
  const left = x + (w - d) / 2;
  const top = y + (h - d) / 2;
  for (const run of runs) {
    const x0 = snap(left + (run.start * d) / 16);
    const y0 = snap(top + (run.row * d) / 16);
    const x1 = snap(left + (run.end * d) / 16);
    const y1 = snap(top + ((run.row + 1) * d) / 16);
    ctx.fillStyle = palette[run.character] ?? background;
    ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  }
  ctx.restore();
}
