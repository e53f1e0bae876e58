import { isJsonObject } from '../../../core/json';
import { employeeNfcFailure, employeeNfcMessageBytes, employeeNfcTagText, employeeNfcTagWaitMs, employeeNfcTextRecord, type NdefRecordBytes } from './employee-nfc-tag';
import { PlatformException, type ChannelValue } from '../../host/native-host/native-host';

/** A simulated NFC tag near the phone. */
export interface SimNfcTag {
  /** The NDEF records on it; none for a tag without NDEF. */
  records: NdefRecordBytes[] | undefined;
  writable: boolean;
  /** Its NDEF capacity in bytes. */
  maxSize: number;
}

/** A blank writable NDEF tag. */
export function blankSimNfcTag(): SimNfcTag {
  return { records: [], writable: true, maxSize: 137 };
}

/** A tag holding the text as one Text record. */
export function simNfcTagWith(text: string): SimNfcTag {
  return { records: [employeeNfcTextRecord(text)], writable: true, maxSize: 137 };
}

/**
 * The simulated phone's NFC for the employee badge calls: its state, the tag
 * near it (none makes a call wait up to 30 s), and the texts of each call.
 */
export class SimEmployeeNfc {
  state: 'on' | 'off' | 'missing' = 'on';
  tag: SimNfcTag | undefined = blankSimNfcTag();
  /** The message maps of every call, latest last. */
  readonly messages: Record<string, string>[] = [];
  private waiters: (() => void)[] = [];

  /** Holds a tag near the phone; waiting calls take it. */
  present(tag: SimNfcTag): void {
    this.tag = tag;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /** The text on the tag, when it holds a Text record. */
  get tagText(): string | undefined {
    return employeeNfcTagText(this.tag?.records);
  }

  async read(args: ChannelValue | undefined): Promise<string> {
    const tag = await this.nextTag('readFailed', args);
    const text = employeeNfcTagText(tag.records);
    if (text === undefined) throw employeeNfcFailure('missingId', args);
    return text;
  }

  async write(args: ChannelValue | undefined): Promise<boolean> {
    const payload = isJsonObject(args) && typeof args.payload === 'string' ? args.payload : '';
    const tag = await this.nextTag('writeFailed', args);
    const record = employeeNfcTextRecord(payload);
    if (!tag.writable) throw employeeNfcFailure('readOnly', args);
    if (tag.maxSize < employeeNfcMessageBytes(record)) throw employeeNfcFailure('tagFull', args);
    if (!tag.records) throw employeeNfcFailure('unsupportedTag', args);
    tag.records = [record];
    return true;
  }

  private async nextTag(timeoutCode: string, args: ChannelValue | undefined): Promise<SimNfcTag> {
    if (isJsonObject(args) && isJsonObject(args.messages)) {
      this.messages.push(Object.fromEntries(Object.entries(args.messages).map(([k, v]) => [k, typeof v === 'string' ? v : ''])));
    }
    if (this.state === 'missing') throw new PlatformException('nfc_not_supported');
    if (this.state === 'off') throw new PlatformException('nfc_disabled');
    for (;;) {
      const tag = this.tag;
      if (tag) return tag;
      await this.tagNearby(timeoutCode, args);
    }
  }

  private tagNearby(timeoutCode: string, args: ChannelValue | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(employeeNfcFailure(timeoutCode, args));
      }, employeeNfcTagWaitMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(done);
    });
  }
}
