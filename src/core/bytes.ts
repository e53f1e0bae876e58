/** Lower-case hexadecimal text of the bytes, two digits each (each value taken modulo 256). */
export function bytesToLowerHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += ((((bytes[i] as number) % 256) + 256) % 256).toString(16).padStart(2, '0');
  return s;
}

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
