import { isJsonObject } from '../core/json';
import { describeError, logger } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';
import { Secrets } from '../storage/secrets';

/** The saved passwords of the case's Wi-Fi networks: network name → password (protected store). */
export const wifiPasswordMapKey = 'ebookWifiPasswordMap';
/** The name of the last network set up successfully (key-value store). */
export const wifiLastSsidKey = 'ebookWifiLastSsid';
/** Legacy copy of that name (key-value store). */
export const legacyWifiSsidKey = 'wifiConfigSsid';
/** Legacy copy of its password (protected store). */
export const legacyWifiPasswordKey = 'wifiConfigPwd';

/**
 * A password entry of the protected store. An older installation kept it in
 * the plain key-value store: such an entry is read once, written to the
 * protected store and removed from the plain one only after the protected
 * store confirmed the write.
 */
function readProtected(key: string): string | undefined {
  const kept = Secrets.get(key);
  if (kept !== undefined) return kept;
  const plain = MMKVUtils.getStringOrUndefined(key);
  if (plain === undefined) return undefined;
  void Secrets.set(key, plain).then(
    async (stored) => {
      if (stored) await MMKVUtils.remove(key);
      else logger.warn(`"${key}" stays in the plain store until the protected store takes it`);
    },
    (error: unknown) => {
      logger.warn(`"${key}" was not moved to the protected store: ${describeError(error)}`);
    },
  );
  return plain;
}

/** Reads a stored map text: not an object, or undecodable, gives an empty map; keys trimmed, empty keys dropped, values as text. */
export function parseWifiPasswordMap(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (text === undefined || text.trim() === '') return map;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return map;
    for (const [rawKey, value] of Object.entries(decoded)) {
      const key = rawKey.trim();
      if (key === '') continue;
      map.set(key, value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));
    }
  } catch (error) {
    logger.warn(`The saved Wi-Fi passwords are unreadable: ${describeError(error)}`);
    map.clear();
  }
  return map;
}

/** The Wi-Fi names and passwords the setup dialog remembers. No password is ever logged. */
export class EbookWifiPasswords {
  static readMap(): Map<string, string> {
    try {
      return parseWifiPasswordMap(readProtected(wifiPasswordMapKey));
    } catch (error) {
      logger.warn(`The saved Wi-Fi passwords could not be read: ${describeError(error)}`);
      return new Map();
    }
  }

  static writeMap(map: ReadonlyMap<string, string>): Promise<boolean> {
    return Secrets.set(wifiPasswordMapKey, JSON.stringify(Object.fromEntries(map)));
  }

  /** The legacy pair: the trimmed name and the password as stored. */
  static readLegacyPair(): { readonly ssid: string; readonly password: string } {
    let password = '';
    try {
      password = readProtected(legacyWifiPasswordKey) ?? '';
    } catch (error) {
      logger.warn(`The legacy Wi-Fi password could not be read: ${describeError(error)}`);
    }
    return { ssid: MMKVUtils.getString(legacyWifiSsidKey, '').trim(), password };
  }

  static readLastSsid(): string {
    return MMKVUtils.getString(wifiLastSsidKey, '').trim();
  }

  /** After a successful setup: the map entry, the last name and the legacy pair. */
  static async saveSuccess(map: Map<string, string>, ssid: string, password: string): Promise<void> {
    map.set(ssid, password);
    await Promise.all([
      EbookWifiPasswords.writeMap(map),
      MMKVUtils.saveString(wifiLastSsidKey, ssid),
      MMKVUtils.saveString(legacyWifiSsidKey, ssid),
      Secrets.set(legacyWifiPasswordKey, password),
    ]);
  }
}
