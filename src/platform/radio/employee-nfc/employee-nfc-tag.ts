import { isJsonObject } from '../../../core/json';
import { PlatformException, type ChannelValue } from '../../host/native-host/native-host';

/** One NDEF record as the NFC plugin gives and takes it: bytes as number lists. */
export interface NdefRecordBytes {
  readonly tnf: number;
  readonly type: number[];
  readonly id: number[];
  readonly payload: number[];
}

/** The longest text record payload that is decoded; a device id takes 15 bytes. */
export const maxTagTextPayloadBytes = 1024;
/** How long an NFC call waits for a tag. */
export const employeeNfcTagWaitMs = 30_000;

const wellKnown = 1;
const textType = 0x54; // "T"

/** The tag's content for the device id: one NFC Forum Text record, UTF-8, language "en". */
export function employeeNfcTextRecord(text: string): NdefRecordBytes {
  const language = [0x65, 0x6e];
  return { tnf: wellKnown, type: [textType], id: [], payload: [0x02, ...language, ...new TextEncoder().encode(text)] };
}

/** The bytes the record takes on a tag as a short record (header, type and payload lengths, type, payload). */
export function employeeNfcMessageBytes(record: NdefRecordBytes): number {
  return 3 + record.type.length + record.payload.length;
}

/**
 * The text of the first Text record, or undefined when the tag holds none (or
 * only a malformed or oversized one). UTF-8 and UTF-16 texts are read.
 */
export function employeeNfcTagText(records: readonly NdefRecordBytes[] | null | undefined): string | undefined {
  const record = records?.find((r) => r.tnf === wellKnown && r.type.length === 1 && r.type[0] === textType);
  if (!record || record.payload.length < 1 || record.payload.length > maxTagTextPayloadBytes) return undefined;
  if (!record.payload.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
  const status = record.payload[0] ?? 0;
  const languageLength = status & 0x3f;
  if (1 + languageLength > record.payload.length) return undefined;
  const body = Uint8Array.from(record.payload.slice(1 + languageLength));
  try {
    return new TextDecoder((status & 0x80) === 0 ? 'utf-8' : 'utf-16be', { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
}

/** A failure of a badge call: its code is one of the message keys, its message that key's text from the call. */
export function employeeNfcFailure(code: string, args: ChannelValue | undefined): PlatformException {
  const messages = isJsonObject(args) && isJsonObject(args.messages) ? args.messages : {};
  const text = messages[code];
  return new PlatformException(code, typeof text === 'string' ? text : code);
}
