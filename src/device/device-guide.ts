import { config } from '../config';
import { ValueNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';
import type { UrlLauncher } from '../platform/host/url-launcher/url-launcher';

export const bindingGuideSeenKey = 'binding_guide_seen';
export const deviceGuideSeenPrefix = 'device_guide_seen_';

/**
 * Remembers, once per phone, that the guide should be pointed out after the
 * first binding. Its value is the guide address to point out, or undefined.
 * The flag storage is replaceable.
 */
export class DeviceGuideOnboarding extends ValueNotifier<string | undefined> {
  readFlag: (key: string) => boolean = (key) => MMKVUtils.getBoolean(key, false);
  writeFlag: (key: string) => void = (key) => {
    void MMKVUtils.saveBoolean(key, true);
  };
  listKeys: () => readonly string[] = () => MMKVUtils.allKeys();

  constructor() {
    super(undefined);
  }

  /** After a binding: points the guide out only for the first case on a phone that had none and never saw a guide. */
  requestFirstConnection(mac: string, hadPriorBinding: boolean, pid: number | undefined): void {
    if (mac.trim() === '') return;
    if (this.readFlag(bindingGuideSeenKey)) return;
    const alreadySeen = hadPriorBinding || this.listKeys().some((k) => k.startsWith(deviceGuideSeenPrefix) && this.readFlag(k));
    this.writeFlag(bindingGuideSeenKey);
    if (!alreadySeen) this.value = DeviceGuide.uriForPid(pid);
  }

  dismiss(): void {
    this.value = undefined;
  }
}

/** The device guide page of the bound case, chosen by its product id. */
export class DeviceGuide {
  /** The guide page's address without its product query. */
  static pageUrl = config.deviceGuidePageUrl;
  private static instance: DeviceGuideOnboarding | undefined;

  static get onboarding(): DeviceGuideOnboarding {
    return (DeviceGuide.instance ??= new DeviceGuideOnboarding());
  }

  /** The page with its query replaced by "pid" = the decimal id, for ids 1 to 0xFFFF; the bare page otherwise. */
  static uriForPid(pid: number | undefined): string {
    if (pid === undefined || !Number.isInteger(pid) || pid < 1 || pid > 0xffff) return DeviceGuide.pageUrl;
    const url = new URL(DeviceGuide.pageUrl);
    url.search = '';
    url.searchParams.set('pid', String(pid));
    return url.toString();
  }

  static uriForDevice(mac: string, pidText: string): string {
    const t = pidText.trim();
    const pid = mac.trim() === '' || !/^[0-9A-Fa-f]+$/.test(t) ? undefined : parseInt(t, 16);
    return DeviceGuide.uriForPid(pid);
  }

  static currentUri(): string {
    return DeviceGuide.uriForDevice(MMKVUtils.getString('deviceBluetoothMac', ''), MMKVUtils.getString('devicePid', ''));
  }

  /**
   * Opens the current guide page with the URL launcher; an error counts as
   * false. On false, `onFailed` runs (the caller's "Load Failed" snack bar).
   */
  static async open(launcher: UrlLauncher, onFailed: () => void): Promise<boolean> {
    let opened: boolean;
    try {
      opened = await launcher.launch(DeviceGuide.currentUri());
    } catch (error) {
      logger.warn(`打开设备使用指引失败: ${describeError(error)}`);
      opened = false;
    }
    if (!opened) onFailed();
    return opened;
  }
}
