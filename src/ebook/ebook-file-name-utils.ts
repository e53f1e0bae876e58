const transferNameBytes = 36;
const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The longest prefix of at most `limit` bytes that decodes as strict UTF-8: a character is never split, only dropped whole. */
function decodeValidUtf8Prefix(bytes: Uint8Array, limit: number): string {
  for (let n = Math.min(limit, bytes.length); n > 0; n--) {
    try {
      return strictUtf8.decode(bytes.subarray(0, n));
    } catch {
      // one byte shorter
    }
  }
  return '';
}

/** The names a case receives. */
export const EbookFileNameUtils = {
  /** The name cut to at most 36 bytes of UTF-8, its extension kept when it leaves room. */
  limitForTransfer(name: string): string {
    const bytes = encoder.encode(name);
    if (bytes.length <= transferNameBytes) return name;
    const dot = name.lastIndexOf('.');
    const hasExtension = dot > 0 && dot < name.length - 1;
    const extension = hasExtension ? name.slice(dot) : '';
    const extensionBytes = encoder.encode(extension).length;
    if (extensionBytes >= transferNameBytes) return decodeValidUtf8Prefix(bytes, transferNameBytes);
    const base = hasExtension ? name.slice(0, dot) : name;
    return decodeValidUtf8Prefix(encoder.encode(base), transferNameBytes - extensionBytes) + extension;
  },
};
