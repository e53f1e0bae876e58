/**
 * The characters XML 1.0 cannot hold: C0 controls other than tab, line feed and carriage return, U+FFFE,
 * U+FFFF and halves of surrogate pairs alone. Books carry them (stray controls, broken text); a page or
 * package document written with one would not parse.
 */
const invalidXmlCharacter = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;
const invalidXmlCharacters = new RegExp(invalidXmlCharacter.source, 'gu');

export function hasInvalidXmlCharacter(text: string): boolean {
  return invalidXmlCharacter.test(text);
}

/** The text without the characters XML cannot hold. */
export function withoutInvalidXmlCharacters(text: string): string {
  return invalidXmlCharacter.test(text) ? text.replace(invalidXmlCharacters, '') : text;
}
