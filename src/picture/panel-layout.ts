/**
 * How a converted picture lies on the case's panel, read from the case
 * description. The description comes from outside (the case, an NFC read, the
 * stored keys): binding writes JSON booleans and numbers, the built one texts;
 * a value of any other kind counts as absent.
 */
import { MMKVUtils } from '../storage/mmkv';
import type { PanelLayout } from './indexed-image';

/** The largest panel side taken from a description or the store. */
export const maxPanelSide = 4096;
export const defaultPanel = { width: 480, height: 800 } as const;

function panelSide(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : undefined;
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= maxPanelSide ? n : undefined;
}

function flag(value: unknown, absent: boolean): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return absent;
}

function member(description: unknown, key: string): unknown {
  return typeof description === 'object' && description !== null && !Array.isArray(description) ? (description as Record<string, unknown>)[key] : undefined;
}

/**
 * The panel's grid and orientation: the description's size, else the stored
 * size, else 480 × 800 (each side 1 to 4096, both from the same source); the
 * flags as the built description has them when absent (only `flipVertical`
 * on).
 */
export function panelLayoutOf(description: unknown, circle: boolean): PanelLayout {
  const described = [panelSide(member(description, 'screenWidth')), panelSide(member(description, 'screenHeight'))];
  const stored = [panelSide(MMKVUtils.getInt('screenWidth', defaultPanel.width)), panelSide(MMKVUtils.getInt('screenHeight', defaultPanel.height))];
  const [width, height] = described[0] && described[1] ? described : stored[0] && stored[1] ? stored : [defaultPanel.width, defaultPanel.height];
  return {
    width: width ?? defaultPanel.width,
    height: height ?? defaultPanel.height,
    verticalType: flag(member(description, 'verticalType'), false),
    flipHorizontal: flag(member(description, 'flipHorizontal'), false),
    flipVertical: flag(member(description, 'flipVertical'), true),
    circle,
  };
}

/**
 * The CSS transform that shows a converted picture upright: the conversion's
 * quarter turn and flips undone, the last one first. "none" when there is
 * nothing to undo. Sharing and the send roads use the file as it is.
 */
export function panelViewTransform(description: unknown): string {
  const layout = panelLayoutOf(description, false);
  // A CSS transform list applies from its right end: the vertical flip is undone first, the turn last.
  const steps = [layout.verticalType ? 'rotate(-90deg)' : '', layout.flipHorizontal ? 'scaleX(-1)' : '', layout.flipVertical ? 'scaleY(-1)' : ''].filter((s) => s !== '');
  return steps.length === 0 ? 'none' : steps.join(' ');
}
