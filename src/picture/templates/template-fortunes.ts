import type { AppLocalizations } from '../../l10n/app-localizations';
import { floorMod, type TemplateRandom } from './template-random';

/** One fortune slip, every text from the catalogue of the current language. */
export interface FortuneSlip {
  readonly rank: string;
  readonly title: string;
  readonly verse: string;
  readonly reading: string;
}

type Rank = 'fortuneRankGreat' | 'fortuneRankGood' | 'fortuneRankSmall';
type Stem =
  | 'fortuneBrightDay'
  | 'fortuneFreshEyes'
  | 'fortuneInGoodTime'
  | 'fortuneSpark'
  | 'fortuneTogether'
  | 'fortuneSteadyProgress'
  | 'fortuneKindWord'
  | 'fortuneCrossingPaths'
  | 'fortuneListenClosely';

/** The deck: three slips for each theme (life, work, relationships). */
const deck: ReadonlyArray<ReadonlyArray<readonly [Rank, Stem]>> = [
  [
    ['fortuneRankGreat', 'fortuneBrightDay'],
    ['fortuneRankSmall', 'fortuneFreshEyes'],
    ['fortuneRankGood', 'fortuneInGoodTime'],
  ],
  [
    ['fortuneRankGreat', 'fortuneSpark'],
    ['fortuneRankGood', 'fortuneTogether'],
    ['fortuneRankSmall', 'fortuneSteadyProgress'],
  ],
  [
    ['fortuneRankSmall', 'fortuneKindWord'],
    ['fortuneRankGreat', 'fortuneCrossingPaths'],
    ['fortuneRankGood', 'fortuneListenClosely'],
  ],
];

/** The theme names' keys, by theme number. */
export const fortuneThemeKeys = ['fortuneLife', 'fortuneWork', 'fortuneLove'] as const;

/** The three slips of a theme (0 to 2). */
export function templateFortunes(theme: number, l: AppLocalizations): FortuneSlip[] {
  const slips = Number.isInteger(theme) ? deck[theme] : undefined;
  if (!slips) throw new RangeError(`Invalid value for theme: ${theme} (not in 0..2)`);
  return slips.map(([rank, stem]) => ({
    rank: l[rank],
    title: l[`${stem}Title`],
    verse: l[`${stem}Verse`],
    reading: l[`${stem}Reading`],
  }));
}

/** The shortest time between two draws. */
export const fortuneDrawGapMs = 900;

/**
 * The next slip of a deck of `count`: any slip on a first draw, afterwards one of
 * the others, evenly, so a draw never repeats the slip it replaces.
 */
export function nextFortuneIndex(random: TemplateRandom, current: number | undefined, count: number): number {
  if (current === undefined) return random.nextInt(count);
  return floorMod(current + 1 + random.nextInt(count - 1), count);
}

/** Whether a draw at `now` may go ahead after the last one at `lastDrawAt`. */
export function fortuneDrawAllowed(now: number, lastDrawAt: number | undefined): boolean {
  return lastDrawAt === undefined || now - lastDrawAt >= fortuneDrawGapMs;
}

/** A jolt strong enough to draw: more than about 12.2 m/s² on the three axes together. */
export function isFortuneShake(x: number, y: number, z: number): boolean {
  return x * x + y * y + z * z > 150;
}

/** Whether the slip's rank is written in Chinese (one character per line). */
export function isChineseLocale(localeName: string): boolean {
  return localeName.startsWith('zh');
}

/** The pieces of a rank written downwards: characters in Chinese, blank-separated words otherwise. */
export function fortuneRankPieces(rank: string, chinese: boolean): string[] {
  return chinese ? Array.from(rank.replace(/\s+/g, '')) : rank.split(/\s+/).filter((word) => word.length > 0);
}

/** The heading over a drawn slip's texts. */
export function fortuneHeading(slip: FortuneSlip): string {
  return `${slip.rank} · ${slip.title}`;
}
