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
  private static readonly unsaved = new Map<string, string | undefined>();

  /** Loads the mirror; start-up awaits this right after the key-value store. */
  static async open(store: SecretStore): Promise<void> {
    const loaded = await store.load();
    Secrets.store = store;
    Secrets.mirror = loaded;
    Secrets.chain = Promise.resolve();
    Secrets.unsaved.clear();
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

  /**
   * Waits for every write so far and retries those the store refused; true
   * when the store holds everything the mirror does.
   */
  static async sync(): Promise<boolean> {
    await Secrets.chain;
    for (const [key, value] of [...Secrets.unsaved]) await Secrets.enqueue(key, value);
    return Secrets.unsaved.size === 0;
  }

  /** Whether some writes were refused and not yet saved. */
  static get hasUnsavedWrites(): boolean {
    return Secrets.unsaved.size > 0;
  }

  private static assertOpen(): void {
    if (!Secrets.store) throw new Error('Secrets used before the secret store was opened');
  }

  private static write(key: string, value: string | undefined): Promise<boolean> {
    Secrets.assertOpen();
    if (value === undefined) Secrets.mirror.delete(key);
    else Secrets.mirror.set(key, value);
    return Secrets.enqueue(key, value);
  }

  private static enqueue(key: string, value: string | undefined): Promise<boolean> {
    const store = Secrets.store;
    // A refused earlier value of this key is superseded by this one; kept until the store takes it.
    Secrets.unsaved.set(key, value);
    const result = Secrets.chain.then(async () => {
      try {
        await store?.write(key, value);
        if (Secrets.unsaved.get(key) === value) Secrets.unsaved.delete(key);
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
