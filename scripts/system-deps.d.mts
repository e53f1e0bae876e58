/** The chromium to drive: CHROMIUM_PATH, else one on PATH, else (with `install`) Debian's, installed. */
export function findChromium(options?: { install?: boolean }): string | undefined;
