/** The number of Unicode code points of a text (a surrogate pair counts once). */
export function codePointCount(text: string): number {
  return Array.from(text).length;
}
