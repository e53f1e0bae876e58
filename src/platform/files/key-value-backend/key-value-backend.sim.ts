import type { KeyValueBackend, StoredValue } from './key-value-backend';

/**
 * A key-value backend in memory. Tests can make it refuse writes or hold them
 * back, to see what the app does when its storage fails.
 */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly location = 'memory';
  readonly data = new Map<string, StoredValue>();
  /** When set, each write fails with this error (the mirror keeps the value). */
  failWrites: Error | undefined;
  /** Keys whose writes (and removals) fail; the other keys still land. */
  readonly refusedKeys = new Set<string>();
  /** When set, writes wait for this promise before they land. */
  gate: Promise<void> | undefined;
  writes = 0;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  load(): Promise<Map<string, StoredValue>> {
    return Promise.resolve(new Map(this.data));
  }

  async write(key: string, value: StoredValue | undefined): Promise<void> {
    this.writes += 1;
    if (this.gate) await this.gate;
    if (this.failWrites) throw this.failWrites;
    if (this.refusedKeys.has(key)) throw new Error(`write of "${key}" refused`);
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
  }
}
