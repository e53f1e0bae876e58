import type { SecretStore } from '../platform/secret-store';
import { describeError, logger } from '../core/logger';

/**
 * The app's secrets (sign-in token, service credentials), read synchronously
 * from a mirror that `open` fills once at start-up and written through to the
 * platform's secret store in call order. Values never reach the log.
 */
export class Secrets {
  private static store: SecretStore | undefined;
  private static mirror = new Map<string, string>();
  private static chain: Promise<unknown> = Promise.resolve();

  /** Loads the mirror; start-up awaits this right after the key-value store. */
  static async open(store: SecretStore): Promise<void> {
    const loaded = await store.load();
    Secrets.store = store;
    Secrets.mirror = loaded;
    Secrets.chain = Promise.resolve();
    logger.info(`Secret store opened at ${store.location}`);
  }

  static get isOpen(): boolean {
    return Secrets.store !== undefined;
  }

  static get(key: string): string | undefined {
    Secrets.assertOpen();
    return Secrets.mirror.get(key);
  }

  /** Changes the mirror at once; the promise says whether the store kept the value. */
  static set(key: string, value: string): Promise<boolean> {
    return Secrets.write(key, value);
  }

  static remove(key: string): Promise<boolean> {
    return Secrets.write(key, undefined);
  }

  /** Waits for every write so far. */
  static async sync(): Promise<void> {
    await Secrets.chain;
  }

  private static assertOpen(): void {
    if (!Secrets.store) throw new Error('Secrets used before the secret store was opened');
  }

  private static write(key: string, value: string | undefined): Promise<boolean> {
    Secrets.assertOpen();
    const store = Secrets.store;
    if (value === undefined) Secrets.mirror.delete(key);
    else Secrets.mirror.set(key, value);
    const result = Secrets.chain.then(async () => {
      try {
        await store?.write(key, value);
        return true;
      } catch (error) {
        logger.warn(`Secret "${key}" was not stored: ${describeError(error)}`);
        return false;
      }
    });
    Secrets.chain = result;
    return result;
  }
}
