/**
 * The conversion request of the push page: the case description that goes
 * with it and the call on the "createIndexedImage" channel.
 */
import { FormatException } from '../core/errors';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import type { ChannelValue } from '../platform/host/native-host/native-host';
import { MMKVUtils } from '../storage/mmkv';
import { screenModeByColor } from '../device/stored-device-identity';

export type CaseDescription = { [key: string]: ChannelValue };

/** The description made from the separate stored keys, every value a text, in this order. */
export function builtCaseDescription(): CaseDescription {
  const colorModel = MMKVUtils.getInt('colorModel', 6);
  return {
    version: MMKVUtils.getString('firmwareVersion', ''),
    verticalType: 'false',
    flipHorizontal: 'false',
    flipVertical: 'true',
    deviceType: String(MMKVUtils.getInt('deviceType', 0)),
    mac: MMKVUtils.getString('deviceBluetoothMac', ''),
    screenWidth: String(MMKVUtils.getInt('screenWidth', 480)),
    screenHeight: String(MMKVUtils.getInt('screenHeight', 800)),
    colorModel: String(colorModel),
    screenMode: screenModeByColor(colorModel),
  };
}

/**
 * The bound case's description: the stored `orbitelleInfo` decoded, or the
 * built one when that is empty. A stored text that is not a JSON object
 * fails the conversion.
 */
export function caseDescription(): CaseDescription {
  const stored = MMKVUtils.getString('orbitelleInfo', '');
  if (stored === '') return builtCaseDescription();
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    throw new FormatException('orbitelleInfo is not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new FormatException('orbitelleInfo is not a JSON object');
  return decoded as CaseDescription;
}

/** One conversion of the picture at `path` for the processing mode; the host's answer as it came. */
export async function requestIndexedImage(path: string | null, type: number): Promise<unknown> {
  return MethodChannelUtils.createIndexedImage(path, type, caseDescription());
}
