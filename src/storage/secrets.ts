import type { SecretStore } from '../platform/files/secret-store/secret-store';
import { describeError, logger } from '../core/logger';
import { WriteThroughMirror } from './write-through-mirror';

/**
 * The app's secrets (sign-in token, service credentials), read synchronously
 * from a mirror that `open` fills once at start-up and written through to the
 * platform's secret store in call order. Values never reach the log.
 */
export class Secrets {
  private static store: WriteThroughMirror<string> | undefined;

  /** Loads the mirror; start-up awaits this right after the key-value store. */
  static async open(store: SecretStore): Promise<void> {
    const loaded = await store.load();
    Secrets.store = new WriteThroughMirror(
      loaded,
      (key, value) => store.write(key, value),
      (key, error) => {
        logger.warn(`Secret "${key}" was not stored: ${describeError(error)}`);
      },
    );
    logger.info(`Secret store opened at ${store.location}`);
  }

  static get isOpen(): boolean {
    return Secrets.store !== undefined;
  }

  static get(key: string): string | undefined {
    return Secrets.opened().get(key);
  }

  /** Changes the mirror at once; the promise says whether the store kept the value. */
  static set(key: string, value: string): Promise<boolean> {
    return Secrets.opened().write(key, value);
  }

  static remove(key: string): Promise<boolean> {
    return Secrets.opened().write(key, undefined);
  }

  /**
   * Waits for every write so far and retries those the store refused; true
   * when the store holds everything the mirror does.
   */
  static sync(): Promise<boolean> {
    return Secrets.store?.sync() ?? Promise.resolve(true);
  }

  /** Whether some writes were refused and not yet saved. */
  static get hasUnsavedWrites(): boolean {
    return Secrets.store?.hasUnsavedWrites ?? false;
  }

  private static opened(): WriteThroughMirror<string> {
    if (!Secrets.store) throw new Error('Secrets used before the secret store was opened');
    return Secrets.store;
  }
}
