import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { describeError, logger } from '../../../core/logger';
import type { SecretStore } from './secret-store';

const prefix = 'tavelo.';

/**
 * Secrets in the Android Keystore through the secure-storage plugin: values are
 * encrypted with a key the Keystore holds and never hands out.
 */
export class CapacitorSecretStore implements SecretStore {
  readonly location = `keystore:${prefix}`;
  private configured: Promise<void> | undefined;

  private configure(): Promise<void> {
    this.configured ??= SecureStorage.setKeyPrefix(prefix);
    return this.configured;
  }

  async load(): Promise<Map<string, string>> {
    await this.configure();
    let keys: string[];
    try {
      keys = await SecureStorage.keys();
    } catch (error) {
      // Nothing can be read: the app starts signed out rather than not at all.
      logger.warn(`Secret store could not be listed, starting without secrets: ${describeError(error)}`);
      return new Map();
    }
    const map = new Map<string, string>();
    for (const key of keys) {
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) map.set(key, value);
      } catch (error) {
        // One entry the Keystore cannot open (its key lost after a restore, say)
        // must not stop the app: it is dropped, and a lost token means signing in again.
        logger.warn(`Secret "${key}" could not be read and is dropped: ${describeError(error)}`);
        await SecureStorage.removeItem(key).catch(() => undefined);
      }
    }
    return map;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    await this.configure();
    if (value === undefined) await SecureStorage.removeItem(key);
    else await SecureStorage.setItem(key, value);
  }
}
