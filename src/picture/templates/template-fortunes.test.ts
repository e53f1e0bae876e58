/*
 * Checks the fortune functions one by one: the decks, the draw and its time gate, the shake test
 * and the slip texts. They take their time, readings and generator as arguments, so a scripted
 * generator makes each draw exact. Decks are compared in order because a drawn slip is known only
 * by its index.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import {
  fortuneDrawAllowed,
  fortuneHeading,
  fortuneRankPieces,
  isFortuneShake,
  nextFortuneIndex,
  templateFortunes,
} from './template-fortunes';
import type { TemplateRandom } from './template-random';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

/** A generator that answers the given picks in turn and records each range asked for. */
function scripted(...picks: number[]): TemplateRandom & { ranges: number[] } {
  const ranges: number[] = [];
  return {
    ranges,
    nextInt: (max) => {
      ranges.push(max);
      // Answers 0 once the picks have run out.
      const pick = picks.shift() ?? 0;
      // A pick outside the requested range fails loudly, as a real generator could not have
      // produced it.
      if (pick >= max) throw new Error(`pick ${pick} outside 0..${max - 1}`);
      return pick;
    },
  };
}

describe('templateFortunes', () => {
  it.each([
    [0, ['Great luck', 'Small luck', 'Good luck'], ['A bright day', 'Fresh eyes', 'In good time']],
    [1, ['Great luck', 'Good luck', 'Small luck'], ['A spark', 'Together', 'Steady progress']],
    [2, ['Small luck', 'Great luck', 'Good luck'], ['A kind word', 'Crossing paths', 'Listen closely']],
  ])('theme %i holds its three slips in deck order', (theme, ranks, titles) => {
    const slips = templateFortunes(theme, en);
    expect(slips.map((s) => s.rank)).toEqual(ranks);
    expect(slips.map((s) => s.title)).toEqual(titles);
    for (const slip of slips) {
      // Each verse is two lines parted by a single line break.
      expect(slip.verse.split('\n')).toHaveLength(2);
      expect(slip.reading.length).toBeGreaterThan(0);
    }
  });

  it('takes the texts of the catalogue given', () => {
    expect(templateFortunes(0, zh)[0]?.title).toBe(zh.fortuneBrightDayTitle);
    expect(templateFortunes(0, zh)[0]?.title).not.toBe(en.fortuneBrightDayTitle);
  });

  // Covers both sides of the valid 0 to 2, a fraction between two themes and NaN, which slips
  // through plain `<` and `>` checks.
  it.each([-1, 3, 1.5, Number.NaN])('theme %s fails with a range error naming the theme', (theme) => {
    expect(() => templateFortunes(theme, en)).toThrow(RangeError);
    expect(() => templateFortunes(theme, en)).toThrow(/theme/);
  });
});

describe('drawing a slip', () => {
  it('picks any slip first, and afterwards evenly among the other two', () => {
    const first = scripted(2);
    expect(nextFortuneIndex(first, undefined, 3)).toBe(2);
    expect(first.ranges).toEqual([3]);
    const seen = new Set<number>();
    for (const current of [0, 1, 2]) {
      for (const k of [0, 1]) {
        const random = scripted(k);
        const next = nextFortuneIndex(random, current, 3);
        // With a slip already drawn, only two candidates remain, so the range asked for is 2
        // instead of 3.
        expect(random.ranges).toEqual([2]);
        expect(next).not.toBe(current);
        // Gives each pair of current and next slip its own number, for example 1 followed by 2 is
        // 5. Six different numbers prove that both picks reach different slips from every start.
        seen.add(current * 3 + next);
      }
    }
    expect(seen.size).toBe(6);
  });

  // The gate opens at exactly 900 ms: 899 is refused.
  it.each([
    [undefined, 0, true],
    [1000, 1500, false],
    [1000, 1899, false],
    [1000, 1900, true],
  ])('after a draw at %s a draw at %i goes ahead: %s', (last, now, allowed) => {
    expect(fortuneDrawAllowed(now, last)).toBe(allowed);
  });

  // The first row is a phone at rest under gravity. The others lie close around the limit: (-9, 8,
  // 2) has a length of about 12.21 and is refused, while 12.25 along one axis passes, and negative
  // values count like positive ones.
  it.each([
    [0, 0, 9.8, false],
    [7, 7, 7.1, false],
    [0, 0, 12.25, true],
    [-9, 8, 2, false],
    [-9, 8, 3, true],
  ])('a reading of (%d, %d, %d) is a shake: %s', (x, y, z, shake) => {
    expect(isFortuneShake(x, y, z)).toBe(shake);
  });
});

describe('the slip texts', () => {
  it('writes the rank down by character in Chinese and by word otherwise', () => {
    // Chinese has no spaces to split at, so each character becomes a piece of its own.
    expect(fortuneRankPieces(zh.fortuneRankGreat, true)).toEqual(Array.from(zh.fortuneRankGreat));
    expect(fortuneRankPieces('Great luck', false)).toEqual(['Great', 'luck']);
  });

  it('heads the drawn slip with rank and title', () => {
    expect(fortuneHeading(templateFortunes(1, en)[1]!)).toBe('Good luck · Together');
  });
});
