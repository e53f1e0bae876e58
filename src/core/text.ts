/**
 * The string as one piece of memory. V8 keeps a string built by joining (`+`,
 * or a parser that builds texts a few characters at a time) as a chain of its
 * parts until something reads it whole, as a character read does, in place:
 * until then every part holds its own memory, and searching the chain is many
 * times slower than searching the string.
 */
export function flatString(text: string): string {
  text.charCodeAt(0);
  return text;
}

/** The number of Unicode code points of a text (a surrogate pair counts once). */
export function codePointCount(text: string): number {
  return Array.from(text).length;
}

/** UTF-8 length of one code point; a lone surrogate counts as the three bytes of U+FFFD it is encoded as. */
export function utf8CodePointLength(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Whether the text takes more than `limit` bytes as UTF-8. Its length alone
 * answers for most texts (each UTF-16 unit is one to three bytes, a pair
 * four); only a text between a third of the limit and the limit is counted.
 */
export function utf8LongerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one: four bytes for the pair.
    if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
        if (bytes > limit) return true;
        continue;
      }
    }
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (bytes > limit) return true;
  }
  return false;
}

/**
 * The text cut to at most `limit` bytes of UTF-8, whole code points only:
 * its start (`keep` "start") or its end ("end"). A text within the limit is
 * returned as it is.
 */
export function utf8Within(text: string, limit: number, keep: 'start' | 'end'): string {
  if (!utf8LongerThan(text, limit)) return text;
  let bytes = 0;
  if (keep === 'start') {
    let at = 0;
    for (const char of text) {
      bytes += utf8CodePointLength(char.codePointAt(0) ?? 0);
      if (bytes > limit) break;
      at += char.length;
    }
    return text.slice(0, at);
  }
  let at = text.length;
  while (at > 0) {
    let start = at - 1;
    const unit = text.charCodeAt(start);
    if (unit >= 0xdc00 && unit < 0xe000 && start > 0) {
      const before = text.charCodeAt(start - 1);
      if (before >= 0xd800 && before < 0xdc00) start -= 1;
    }
    bytes += utf8CodePointLength(text.codePointAt(start) ?? 0);
    if (bytes > limit) break;
    at = start;
  }
  return text.slice(at);
}
