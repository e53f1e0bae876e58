/** The font size of a tile's title, which the text scale setting maps to its shown size. */
export const tileTitleFontSize = 18;

/** The width a tile's title is laid out in, for a grid of two columns with 15 spacing (at least 1). */
export function tileTitleWidth(gridWidth: number): number {
  return Math.max(1, (gridWidth - 45) / 2 - 30);
}

/**
 * The one height of every tile of the home grid: a base of 120 (Chinese) or
 * 135, grown by three times the text scale's excess over 18 (clamped to
 * 0..40) and 18 more when that excess is above 2; never below any title's
 * laid-out height plus 85.
 *
 * @param scaledTitleSize the size the text scale setting maps 18 to
 * @param localeName the catalogue's canonical language code ("zh", "en")
 * @param titleHeights each tile title's height, bold at 18, at most two lines
 */
export function homeTileHeight(scaledTitleSize: number, localeName: string, titleHeights: readonly number[]): number {
  const extra = Math.min(40, Math.max(0, scaledTitleSize - tileTitleFontSize));
  const base = (localeName.startsWith('zh') ? 120 : 135) + 3 * extra + (extra > 2 ? 18 : 0);
  return Math.max(base, ...titleHeights.map((h) => h + 85));
}
