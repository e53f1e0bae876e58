import { describe, expect, it } from 'vitest';
import { WebSecretStore, type CryptoKeyStore } from './secret-store.web';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay steady until an entry is removed.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | undefined;
  get(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // The first key wins and is the one answered, as the interface requires.
    this.key ??= key;
    return Promise.resolve(this.key);
  }
}

describe('WebSecretStore', () => {
  it('keeps values sealed under a key that cannot be exported, and opens them again', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await new WebSecretStore(storage, keys).write('token', 'secret-token-value');

    const sealed = storage.getItem('tavelo.secret.token') ?? '';
    expect(sealed).not.toContain('secret-token-value');
    // Base64 alone would hide the plain text from the check above, so the decoded bytes are
    // searched too.
    expect(atob(sealed)).not.toContain('secret-token-value');
    expect(keys.key?.extractable).toBe(false);
    expect(await new WebSecretStore(storage, keys).load()).toEqual(new Map([['token', 'secret-token-value']]));
  });

  // The copied value fails because the entry name is authenticated with it: sealed for "token", it
  // does not open as "other". The altered one decodes to 40 bytes, enough to pass the check for
  // more than 12, and then fails in decryption.
  it.each([
    ['copied under another name', 'other', (s: MemoryStorage) => s.setItem('tavelo.secret.other', s.getItem('tavelo.secret.token') ?? '')],
    ['altered', 'token', (s: MemoryStorage) => s.setItem('tavelo.secret.token', btoa('x'.repeat(40)))],
  ])('drops a sealed value that was %s instead of reading it', async (_, name, tamper) => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await new WebSecretStore(storage, keys).write('token', 'v');
    tamper(storage);
    const loaded = await new WebSecretStore(storage, keys).load();
    expect(loaded.has(name)).toBe(false);
    // A value that fails to open is also removed from storage, not just left out of the map.
    expect(storage.getItem(`tavelo.secret.${name}`)).toBeNull();
  });

  it('drops values whose key is gone and removes deleted ones', async () => {
    const storage = new MemoryStorage();
    const store = new WebSecretStore(storage, new MemoryKeyStore());
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('b', undefined);
    expect(storage.getItem('tavelo.secret.b')).toBeNull();
    // Site data partly cleared: the database with the key is gone, the sealed text is not.
    expect(await new WebSecretStore(storage, new MemoryKeyStore()).load()).toEqual(new Map());
    // "b" went with the undefined write, and "a" was dropped by the load under a newly made key.
    expect(storage.length).toBe(0);
  });
});
