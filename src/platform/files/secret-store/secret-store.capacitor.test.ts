/*
 * Checks that loading secrets on Android survives a failing plugin, both for a single entry and
 * for the whole listing. The mocked plugin serves a fixed set of items, and the tests compare the
 * loaded map, the removals and the log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/logger';

const items = new Map<string, string>([
  ['token', 't-1'],
  ['broker', 'b-2'],
  ['other', 'o-3'],
]);
const removed: string[] = [];
/**
 * Read by the mock on each keys call, so a test can switch the listing off and must switch it back
 * on.
 */
let keysFail = false;

// The secure-storage plugin as Android answers when one entry's Keystore key is gone.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: () => Promise.resolve(),
    keys: () => (keysFail ? Promise.reject(new Error('android.security.KeyStoreException')) : Promise.resolve([...items.keys()])),
    // The broker entry is listed but fails to open, while its neighbours on both sides still read.
    getItem: (key: string) => (key === 'broker' ? Promise.reject(new Error('javax.crypto.AEADBadTagException')) : Promise.resolve(items.get(key) ?? null)),
    removeItem: (key: string) => {
      removed.push(key);
      return Promise.resolve();
    },
    setItem: () => Promise.resolve(),
  },
}));

const { CapacitorSecretStore } = await import('./secret-store.capacitor');

describe('CapacitorSecretStore.load', () => {
  it('drops one entry the plugin cannot read, logs its name only, and keeps the others', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_, l) => lines.push(l));
    try {
      expect(await new CapacitorSecretStore().load()).toEqual(
        new Map([
          ['token', 't-1'],
          ['other', 'o-3'],
        ]),
      );
    } finally {
      restore();
    }
    // Only the unreadable entry is deleted from the plugin's store.
    expect(removed).toEqual(['broker']);
    expect(lines.filter((l) => l.includes('"broker"'))).toHaveLength(1);
    expect(lines.join()).not.toMatch(/t-1|o-3/);
  });

  it('starts without secrets when the store cannot even be listed', async () => {
    keysFail = true;
    try {
      expect(await new CapacitorSecretStore().load()).toEqual(new Map());
    } finally {
      keysFail = false;
    }
  });
});
