import { isJsonObject, jsonText, tryParseJson, truncatedInteger } from '../../core/json';
import { MMKVUtils } from '../../storage/mmkv';

/** The case the memo screen works on: its id as stored and its device type (1: bound over BLE by this app). */
export interface RecordingMemoDeviceContext {
  readonly deviceId: string;
  readonly deviceType: number;
}

export const RecordingMemoTransport = { ble: 'ble', network: 'network' } as const;
export type RecordingMemoTransport = (typeof RecordingMemoTransport)[keyof typeof RecordingMemoTransport];

/** Which case the memos belong to, from what the binding stored. */
export class RecordingMemoDeviceResolver {
  resolve(): RecordingMemoDeviceContext | undefined {
    const storedType = MMKVUtils.getInt('deviceType', 1);
    const marked = RecordingMemoDeviceResolver.markedRow();
    if (marked) return { deviceId: marked.mac, deviceType: marked.deviceType ?? storedType };
    const mac = MMKVUtils.getString('deviceBluetoothMac', '').trim();
    const deviceId = mac !== '' ? mac : RecordingMemoDeviceResolver.caseInfoId();
    return deviceId === '' ? undefined : { deviceId, deviceType: storedType };
  }

  // The first connected row of the stored device list, when it has a MAC.
  private static markedRow(): { readonly mac: string; readonly deviceType: number | undefined } | undefined {
    const list = tryParseJson(MMKVUtils.getString('deviceList', ''));
    if (!Array.isArray(list)) return undefined;
    const rows = list.filter(isJsonObject);
    const row = rows.find((r) => r.isConnected === true);
    const mac = row ? (jsonText(row.mac)?.trim() ?? '') : '';
    if (!row || mac === '') return undefined;
    return { mac, deviceType: truncatedInteger(row.deviceType) };
  }

  private static caseInfoId(): string {
    const info = tryParseJson(MMKVUtils.getString('orbitelleInfo', ''));
    if (!isJsonObject(info)) return '';
    for (const key of ['deviceId', 'mac', 'imei']) {
      const v = jsonText(info[key])?.trim() ?? '';
      if (v !== '') return v;
    }
    return '';
  }
}
