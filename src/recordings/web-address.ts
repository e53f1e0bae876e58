export interface WebAddressParts {
  /** Lower case. */
  readonly scheme: string;
  /** What stands between "//" and the path, query or fragment. */
  readonly authority: string;
  readonly url: URL;
}

function hasSpaceOrControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c <= 0x20 || c === 0x7f || /\s/.test(ch)) return true;
  }
  return false;
}

const literalScheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;

/**
 * The parts of an absolute address written out as "scheme://authority…", or
 * undefined. `URL` alone is too forgiving to decide what a text means: it
 * takes "http:host", reads backslashes as slashes and skips extra slashes
 * before the host, so the literal form is required first.
 */
export function webAddressParts(text: string): WebAddressParts | undefined {
  const scheme = literalScheme.exec(text);
  if (!scheme || text.includes('\\') || hasSpaceOrControl(text)) return undefined;
  const rest = text.slice(scheme[0].length);
  const authority = rest.split(/[/?#]/, 1)[0] ?? '';
  if (authority === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  return { scheme: (scheme[1] ?? '').toLowerCase(), authority, url };
}
