/*
 * Checks the card geometry of `placeSpotlightCard` with plain numbers, without rendering anything.
 * Each row gives a target, an overlay size and insets, and names only the result fields that its
 * case is about.
 */
import { describe, expect, it } from 'vitest';
import { placeSpotlightCard } from './guide-spotlight-placement';

const noInsets = { left: 0, top: 0, right: 0, bottom: 0, keyboard: 0 };
const phone = { width: 400, height: 800 };

describe('placeSpotlightCard', () => {
  // In the first row the target's bottom is 150, so the card's top is 150 + 12 = 162 and the room
  // below is 800 - 150 - 24 = 626. With the keyboard at 300, the room below falls to 126 against
  // 276 above, so the card flips.
  it.each([
    ['target near the top: below, centred', { left: 100, top: 100, width: 200, height: 50 }, phone, noInsets, { left: 30, width: 340, below: true, edge: 162, maxHeight: 626 }],
    ['target near the bottom: above', { left: 100, top: 700, width: 200, height: 50 }, phone, noInsets, { left: 30, width: 340, below: false, edge: 688, maxHeight: 676 }],
    ['equal room: below', { left: 0, top: 375, width: 400, height: 50 }, phone, noInsets, { below: true, maxHeight: 351 }],
    ['keyboard open shrinks the room below', { left: 100, top: 300, width: 200, height: 50 }, phone, { ...noInsets, keyboard: 300 }, { below: false, maxHeight: 276 }],
    ['target at the left edge: clamped to the margin', { left: 0, top: 100, width: 20, height: 20 }, phone, { ...noInsets, left: 10 }, { left: 26 }],
    ['target at the right edge: clamped inside', { left: 380, top: 100, width: 20, height: 20 }, phone, { ...noInsets, right: 8 }, { left: 36 }],
    ['very narrow screen: width never below 0', { left: 0, top: 100, width: 10, height: 10 }, { width: 20, height: 800 }, noInsets, { width: 0, left: 16 }],
    ['wide screen: width at most 340', { left: 400, top: 100, width: 200, height: 10 }, { width: 1000, height: 800 }, noInsets, { width: 340, left: 330 }],
    ['no room at all: height 0', { left: 0, top: 0, width: 400, height: 800 }, phone, noInsets, { below: true, maxHeight: 0 }],
  ])('%s', (_name, target, overlay, insets, expected) => {
    // `toMatchObject` ignores fields that a row leaves out.
    expect(placeSpotlightCard(target, overlay, insets)).toMatchObject(expected);
  });
});
