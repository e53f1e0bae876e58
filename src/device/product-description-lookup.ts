/*
 * Fetches a product's description and picture address after a case is bound, and separately
 * reports the case's screen to the main back-end. The lookup takes the product id from the binding
 * record, asks over HTTP, and checks that screen, MAC and account are unchanged before it writes.
 * It then stores the icon under a key of its own and merges both values into the stored
 * description and the device list. The report reads that same description, with the stored screen
 * list as its fallback. Errors on both paths end in the log.
 */
import { deviceTypeLookupSettings } from './device-type-lookup-settings';
import { isJsonObject, jsonText, type JsonObject } from '../core/json';
import { describeError, logger, redactId } from '../core/logger';
import { trustedPictureUrl } from '../core/remote-picture-url';
import { BaseDio } from '../http/base-dio';
import { ScreenApi } from '../http/screen-api';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceBean, deviceListKey } from './device-bean';
import { recordProductId, screenModeByColor } from './stored-device-identity';

/**
 * The product id is appended directly, so the closing slash is needed.
 */
export const deviceTypeLookupPath = '/api/dunLom/api/device/getDeviceType/';


export interface ProductLookupContext {
  /** The lookup's base address (the setting by default). */
  readonly baseUrl?: string;
  /** Whether the screen that asked still exists. */
  readonly isMounted: () => boolean;
  /** The signed-in account now (trimmed) and the binding attempt's account. */
  readonly currentAccountId: () => string;
  readonly attemptAccountId: string;
}

/**
 * Asks the maker's lookup for the product description and picture of the
 * bound case's product id and stores them, while the bound MAC and the
 * account are still the attempt's. Never fails: problems are only logged.
 */
export async function fetchAndSaveProductDesc(record: Uint8Array, context: ProductLookupContext): Promise<void> {
  try {
    const pid = recordProductId(record) ?? 0;
    // Remembered before the request, to be compared with the bound MAC afterwards and to name the
    // icon key.
    const mac = MMKVUtils.getString('deviceBluetoothMac', '');
    const baseUrl = (context.baseUrl ?? deviceTypeLookupSettings.baseUrl).replace(/\/+$/, '');
    const response = await BaseDio.getInstance().getDio().get<unknown>(`${baseUrl}${deviceTypeLookupPath}${pid}`, { responseType: 'json' });
    // The user may leave, bind another case or switch accounts while the request runs. These
    // checks therefore follow the await and precede the first save.
    if (!context.isMounted()) return;
    if (MMKVUtils.getString('deviceBluetoothMac', '') !== mac) return;
    if (context.currentAccountId() !== context.attemptAccountId) return;
    // A text body that is no JSON becomes undefined here and is turned away by the object check
    // below.
    const body = typeof response.data === 'string' ? safeParse(response.data) : response.data;
    if (!isJsonObject(body) || !isJsonObject(body.data)) {
      logger.warn('device type lookup: unexpected answer');
      return;
    }
    const productDesc = jsonText(body.data.productDesc) ?? '';
    const iconUrl = trustedPictureUrl(jsonText(body.data.iconUrl) ?? '', baseUrl);
    // An empty address is saved too, so an icon from an earlier lookup does not linger.
    await MMKVUtils.saveString(`device_icon_url_${mac}`, iconUrl);
    await updateDeviceInfoProductDesc(productDesc, iconUrl);
  } catch (error) {
    logger.warn(`device type lookup failed: ${describeError(error)}`);
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Puts the two members into the stored description and into the bound case's rows (exact MAC text). */
export async function updateDeviceInfoProductDesc(productDesc: string, iconUrl: string): Promise<void> {
  const info = MMKVUtils.getString('orbitelleInfo', '');
  if (info !== '') {
    try {
      const decoded: unknown = JSON.parse(info);
      if (isJsonObject(decoded)) {
        // Changing the decoded object in place keeps its other members:
        // {"version":"v","productDesc":"old"} still has its version afterwards.
        decoded.productDesc = productDesc;
        decoded.iconUrl = iconUrl;
        void MMKVUtils.saveString('orbitelleInfo', JSON.stringify(decoded));
      }
    } catch (error) {
      // An unreadable description is only logged; the device list below is still updated.
      logger.warn(`orbitelleInfo unreadable: ${describeError(error)}`);
    }
  }
  const mac = MMKVUtils.getString('deviceBluetoothMac', '');
  const list = MMKVUtils.getString(deviceListKey, '');
  if (mac === '' || list === '') return;
  let rows: DeviceBean[];
  try {
    rows = DeviceBean.listFromText(list);
  } catch (error) {
    logger.warn(`device list unreadable: ${describeError(error)}`);
    return;
  }
  let changed = false;
  for (const row of rows) {
    if (row.mac !== mac || row.screenConfig === undefined || row.screenConfig === '') continue;
    try {
      const config: unknown = JSON.parse(row.screenConfig);
      if (!isJsonObject(config)) continue;
      const c: JsonObject = config;
      c.productDesc = productDesc;
      c.iconUrl = iconUrl;
      row.screenConfig = JSON.stringify(c);
      changed = true;
    } catch (error) {
      // The try sits inside the loop, so one unreadable row is skipped and the remaining rows are
      // still handled.
      logger.warn(`screenConfig of ${redactId(mac)} unreadable: ${describeError(error)}`);
    }
  }
  // One write after the loop covers the changed rows; without a change the stored list is left
  // alone.
  if (changed) await MMKVUtils.saveString(deviceListKey, DeviceBean.listToText(rows));
}

/** Reports the bound case's screen description to the main back-end; starts it and returns at once. */
export function uploadDeviceInfo(mac: string, pidText: string | undefined): void {
  try {
    const info = MMKVUtils.getString('orbitelleInfo', '');
    const version = MMKVUtils.getString('firmwareVersion', '');
    let width = '';
    let height = '';
    // This default survives only if no description object is found and the screen list is empty as
    // well. A description without a mode sets it to "", which triggers the fallback below.
    let mode = '黑白红黄';
    if (info !== '') {
      const decoded = safeParse(info);
      if (isJsonObject(decoded)) {
        width = jsonText(decoded.screenWidth) ?? '';
        height = jsonText(decoded.screenHeight) ?? '';
        mode = jsonText(decoded.screenMode) ?? '';
      }
    }
    // One blank value is enough to replace all three from the first screen, so size and mode come
    // from the same source.
    if (width === '' || height === '' || mode === '') {
      const first = MMKVUtils.getBleScreenInfoBeanList()[0];
      if (first) {
        width = first.width === undefined ? '' : String(first.width);
        height = first.height === undefined ? '' : String(first.height);
        mode = screenModeByColor(first.color ?? -1);
      }
    }
    // The empty callbacks drop the outcome; the surrounding try covers only what is thrown while
    // the report is being prepared and started.
    ScreenApi.uploadDevice(mac, pidText ?? '', mode, width, height, version, '', '', { success: () => undefined, error: () => undefined });
  } catch (error) {
    logger.warn(`device report dropped: ${describeError(error)}`);
  }
}
