/** A rectangle in overlay coordinates. */
export interface SpotRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The safe-area insets (left, top, right, bottom) and the keyboard's bottom inset, in points. */
export interface SpotInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly keyboard: number;
}

/** Where the coach mark's card goes: its left edge and width, and either its top (below the target) or its bottom edge (above). */
export interface CardPlacement {
  readonly left: number;
  readonly width: number;
  readonly below: boolean;
  /** Below: the card's top. Above: the y of the card's bottom edge. */
  readonly edge: number;
  readonly maxHeight: number;
}

const maxCardWidth = 340;
const sideMargin = 16;
const gap = 12;
const reserve = 24;

/**
 * Places the card beside the target: as wide as the screen allows (at most
 * 340), centred on the target but kept inside the safe area, on the side
 * with more room (below on a tie), never taller than that room.
 */
export function placeSpotlightCard(target: SpotRect, overlay: { readonly width: number; readonly height: number }, insets: SpotInsets): CardPlacement {
  const minLeft = insets.left + sideMargin;
  const width = Math.min(maxCardWidth, Math.max(0, overlay.width - insets.right - sideMargin - minLeft));
  const centre = target.left + target.width / 2;
  const maxLeft = Math.max(minLeft, overlay.width - insets.right - sideMargin - width);
  const left = Math.min(Math.max(centre - width / 2, minLeft), maxLeft);
  const bottom = target.top + target.height;
  const spaceAbove = target.top - insets.top - reserve;
  const spaceBelow = overlay.height - Math.max(insets.bottom, insets.keyboard) - bottom - reserve;
  if (spaceAbove <= spaceBelow) return { left, width, below: true, edge: bottom + gap, maxHeight: Math.max(0, spaceBelow) };
  return { left, width, below: false, edge: target.top - gap, maxHeight: Math.max(0, spaceAbove) };
}

/** The hole of the dim layer: the target grown by 3 points on every side. */
export function spotlightHole(target: SpotRect): SpotRect {
  return { left: target.left - 3, top: target.top - 3, width: target.width + 6, height: target.height + 6 };
}
