/*
 * Holds the whole store in a map and writes all of it out on each change. Load fills that same
 * map, so it belongs before the first write; otherwise the file is replaced without its earlier
 * entries.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueBackend, StoredValue } from './key-value-backend';

/**
 * A key-value backend in one JSON file, for Node tools and tests that need the
 * store to survive a restart. Every write replaces the file atomically.
 */
export class FileKeyValueBackend implements KeyValueBackend {
  private data = new Map<string, StoredValue>();
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly location: string) {}

  async load(): Promise<Map<string, StoredValue>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.location, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') this.data.set(k, v);
        }
      }
    } catch (error) {
      // A missing file means an empty store; broken JSON and other read errors fail the load.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new Map(this.data);
  }

  write(key: string, value: StoredValue | undefined): Promise<void> {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
    // Taken before any wait, so each queued write carries the state as of its own call.
    const snapshot = JSON.stringify(Object.fromEntries(this.data));
    const next = this.chain.then(async () => {
      await mkdir(dirname(this.location), { recursive: true });
      const tmp = `${this.location}.tmp`;
      await writeFile(tmp, snapshot);
      await rename(tmp, this.location);
    });
    // The queue forgets a failure so later writes still run; the caller gets it through next.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
