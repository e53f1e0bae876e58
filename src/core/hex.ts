/** Lower-case hexadecimal text of the bytes, two digits each (each value taken modulo 256). */
export function bytesToLowerHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += ((((bytes[i] as number) % 256) + 256) % 256).toString(16).padStart(2, '0');
  return s;
}
