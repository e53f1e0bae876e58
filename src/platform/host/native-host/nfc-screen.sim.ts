import { isJsonObject } from '../../../core/json';
import { PlatformException, type ChannelValue } from './native-host';

/** One `refreshScreen` call as the simulated phone received it. */
export interface SimNfcRefresh {
  readonly imageData: string;
  readonly uuID: string;
}

/**
 * The simulated phone's NFC for the NFC push page: `refreshScreen` answers
 * after `refreshDelayMs` with true, null or a failure (`refreshAnswer`), and
 * `readDeviceInfo` records the serial it was given and answers null.
 */
export class SimNfcScreen {
  refreshDelayMs = 0;
  refreshAnswer: 'written' | 'null' | 'error' = 'written';
  readonly refreshes: SimNfcRefresh[] = [];
  readonly serialNumbers: string[] = [];

  async refresh(args: ChannelValue | undefined): Promise<boolean | null> {
    const text = (key: string): string => (isJsonObject(args) && typeof args[key] === 'string' ? args[key] : '');
    this.refreshes.push({ imageData: text('imageData'), uuID: text('uuID') });
    const answer = this.refreshAnswer;
    if (this.refreshDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.refreshDelayMs));
    if (answer === 'error') throw new PlatformException('nfc_write_failed', 'simulated refresh failure');
    return answer === 'written' ? true : null;
  }

  readDeviceInfo(args: ChannelValue | undefined): null {
    this.serialNumbers.push(isJsonObject(args) && typeof args.serialNumber === 'string' ? args.serialNumber : '');
    return null;
  }
}
