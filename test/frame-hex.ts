/** Frame bytes as upper-case hex pairs separated by spaces ("8C 01 0A"), the way golden vectors are written. */
export const spacedHex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

/** The bytes of hex text; white space between the pairs is ignored. */
export const hexBytes = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s/g, ''), 'hex'));
