import { MMKVUtils } from '../storage/mmkv';
import { parseEbookDevicePid } from '../device/ebook-device-policy';

/** Product id of the case that keeps its recordings on board (no live relay, a tab of its own). */
export const localRecordingsPid = 0x0146;
const withoutRecordingTabs: ReadonlySet<number> = new Set([localRecordingsPid, 0x012c, 0x012d, 0x013c, 0x0141]);
const memoAndBadgePid = 0x0136;

/** What recording features the bound case gets, from what the binding stored. */
export class RecordingDeviceCapabilities {
  constructor(
    readonly isBleDevice: boolean,
    /** 1 to 0xFFFF, or undefined when none is stored or it does not parse. */
    readonly pid: number | undefined,
    /** The stored MAC, trimmed (may be empty). */
    readonly bluetoothMac: string,
  ) {}

  /** Reads the bound case's device type, product id and MAC afresh from the store. */
  static current(): RecordingDeviceCapabilities {
    return RecordingDeviceCapabilities.fromStoredValues(
      MMKVUtils.getInt('deviceType', 0),
      MMKVUtils.getString('devicePid', ''),
      MMKVUtils.getString('deviceBluetoothMac', ''),
    );
  }

  static fromStoredValues(deviceType: number, pidText: string, mac: string): RecordingDeviceCapabilities {
    return new RecordingDeviceCapabilities(deviceType === 1, parseEbookDevicePid(pidText), mac.trim());
  }

  /** The two recording tabs and the live relay. */
  get showsRecordingTab(): boolean {
    const pid = this.pid;
    return pid !== undefined && pid >= 1 && pid <= 0xffff && !withoutRecordingTabs.has(pid);
  }

  /** The tab of recordings kept on the case. */
  get showsLocalRecordingsTab(): boolean {
    return this.pid === localRecordingsPid;
  }

  /** The memo and employee-badge entries of the recording tab. */
  get showsMemoAndBadge(): boolean {
    return this.isBleDevice && this.pid === memoAndBadgePid;
  }

  /** The MAC trimmed and upper-cased, separators kept (not the cloud's device id form). */
  get relayDeviceIdentity(): string {
    return this.bluetoothMac.trim().toUpperCase();
  }
}
