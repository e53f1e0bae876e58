import { describe, expect, it } from 'vitest';
import { homeTileHeight, tileTitleWidth } from './home-tile-height';

describe('the home tile height', () => {
  it.each([
    // scaled size of 18, locale, title heights, height
    [18, 'en', [], 135],
    [18, 'zh', [], 120],
    [18, 'zh_TW', [], 120],
    [18, 'en', [22, 44], 135],
    [18, 'en', [22, 60], 145],
    [10, 'en', [], 135], // a smaller text scale never shrinks the tile
    [20, 'en', [], 141], // an excess of 2 adds 3 x 2, without the 18
    [21, 'en', [], 162], // above 2: 3 x 3 + 18
    [21, 'zh', [], 147],
    [58, 'en', [], 273], // the excess is clamped to 40
    [90, 'en', [], 273],
    [90, 'en', [200], 285],
  ])('%d in %s with titles %j: %d', (scaled, locale, titles, height) => {
    expect(homeTileHeight(scaled, locale, titles)).toBe(height);
  });

  it.each([
    [405, 150],
    [45, 1],
    [0, 1],
  ])('lays titles out in a grid of %d at %d', (grid, width) => {
    expect(tileTitleWidth(grid)).toBe(width);
  });
});
