/**
 * Deterministic random texts for tests that compare a rule with a plain
 * reference: `seededTexts(alphabet, { count, maxPieces, seed })` yields
 * `count` texts, each of 0..maxPieces pieces drawn from the alphabet.
 */
export function* seededTexts(alphabet: readonly string[], options: { readonly count: number; readonly maxPieces: number; readonly seed: number }): Generator<string> {
  let state = options.seed >>> 0;
  const next = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 8;
  };
  for (let i = 0; i < options.count; i++) {
    let text = '';
    for (let n = next() % (options.maxPieces + 1); n > 0; n--) text += alphabet[next() % alphabet.length] ?? '';
    yield text;
  }
}
