/** The longest title and content the case's memo command carries, in UTF-8 bytes. */
export const RecordingMemoTextLimits = { titleMaxBytes: 64, contentMaxBytes: 120 } as const;

const encoder = new TextEncoder();

/** The length of the text in UTF-8 bytes. */
export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}
