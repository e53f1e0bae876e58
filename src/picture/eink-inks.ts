/**
 * The inks of the case's e-ink panels. Each has a nominal colour, the value
 * the converted file holds and the panel's firmware reads, and a shown
 * colour, what the ink looks like on the panel: the dithering measures its
 * error against the shown colours so that the result averages to the
 * picture as the eye sees the panel. The shown colours are estimates until a
 * real case is measured.
 */
export type InkName = 'black' | 'white' | 'red' | 'yellow' | 'blue' | 'green';

export type Rgb = readonly [number, number, number];

export interface Ink {
  readonly name: InkName;
  readonly nominal: Rgb;
  readonly shown: Rgb;
}

function ink(name: InkName, nominal: number, shown: number): Ink {
  const rgb = (v: number): Rgb => [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  return { name, nominal: rgb(nominal), shown: rgb(shown) };
}

export const einkInks: Readonly<Record<InkName, Ink>> = {
  black: ink('black', 0x000000, 0x23232a),
  white: ink('white', 0xffffff, 0xd7d7d2),
  red: ink('red', 0xff0000, 0xa0282d),
  yellow: ink('yellow', 0xffff00, 0xdcc828),
  blue: ink('blue', 0x0000ff, 0x284690),
  green: ink('green', 0x00ff00, 0x326446),
};

const { black, white, red, yellow, blue, green } = einkInks;

/** The inks of a colour model: 6 six inks, 2 black and white, anything else four. */
export function inksOfColorModel(colorModel: number): readonly Ink[] {
  if (colorModel === 6) return [black, white, red, yellow, blue, green];
  if (colorModel === 2) return [black, white];
  return [black, white, red, yellow];
}

/** The high-contrast mode's inks, whatever the panel has. */
export const blackAndWhite: readonly Ink[] = [black, white];
