import type { SecretStore } from './secret-store';

/** Secrets in memory, for tests and the demo. Tests can make it refuse writes. */
export class MemorySecretStore implements SecretStore {
  readonly location = 'memory';
  readonly data = new Map<string, string>();
  /** When set, each write fails with this error. */
  failWrites: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  load(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.data));
  }

  write(key: string, value: string | undefined): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
    return Promise.resolve();
  }
}
