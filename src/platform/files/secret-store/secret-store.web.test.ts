/*
 * Exercises the web secret store over a storage and a key store that the tests hold themselves,
 * then the fallbacks for when either fails. A page reload is played by building a second store
 * over the same two objects, and a lost key by giving it a fresh key store. The last tests cover
 * the plain key-value backend on a refused or partly unreadable localStorage.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/logger';
import { LocalStorageKeyValueBackend, MemoryStorage, pageStorage } from '../key-value-backend/key-value-backend.web';
import { WebSecretStore, type CryptoKeyStore } from './secret-store.web';

/**
 * Keeps the key in a field, so a test can inspect it and two stores can share it.
 */
class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | undefined;
  get(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  putIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // The first key wins: a later caller gets the stored key back instead of its own, so values
    // already sealed stay readable.
    this.key ??= key;
    return Promise.resolve(this.key);
  }
  put(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}

/**
 * Rejects every call, like a browser where the key database cannot be opened.
 */
class BrokenKeyStore implements CryptoKeyStore {
  get(): Promise<CryptoKey | undefined> {
    return Promise.reject(new Error('No IndexedDB'));
  }
  putIfAbsent(): Promise<CryptoKey> {
    return Promise.reject(new Error('No IndexedDB'));
  }
  put(): Promise<void> {
    return Promise.reject(new Error('No IndexedDB'));
  }
}

/**
 * Collects the log lines written while run is working. The sink is restored on both outcomes, and
 * a failure is thrown on so that an expect failing inside run still fails the test.
 */
function logged(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const restore = setLogSink((_, l) => lines.push(l));
  return run().then(
    () => {
      restore();
      return lines;
    },
    (e: unknown) => {
      restore();
      throw e;
    },
  );
}

describe('WebSecretStore', () => {
  it('keeps values sealed under a key that cannot be exported, and opens them again', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await new WebSecretStore(storage, keys).write('token', 'secret-token-value');

    const sealed = storage.getItem('tavelo.secret.token') ?? '';
    expect(sealed).not.toContain('secret-token-value');
    // The sealed text is base64, which alone would hide the value from the check above, so the
    // decoded bytes are searched too.
    expect(atob(sealed)).not.toContain('secret-token-value');
    expect(keys.key?.extractable).toBe(false);
    // A new store over the same storage and keys has to open the sealed text; the first instance's
    // memory cannot help it.
    expect(await new WebSecretStore(storage, keys).load()).toEqual(new Map([['token', 'secret-token-value']]));
  });

  // The copied text is itself intact and only its name is different, so this case passes only if a
  // sealed value is tied to its name. The altered one is valid base64 of 40 bytes, so it gets past
  // decoding and has to be refused on opening.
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
    // The entry is also deleted from storage, so the next start does not meet it again.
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
    // The load removed the entry it could not open, and b was already gone.
    expect(storage.length).toBe(0);
  });
});

describe('storage that fails', () => {
  it('without a key store, keeps secrets for the session and drops what was sealed before', async () => {
    const storage = new MemoryStorage();
    // Sealed with a working key store, so the broken one below finds an old entry it has no key
    // for.
    await new WebSecretStore(storage, new MemoryKeyStore()).write('token', 'old');
    const store = new WebSecretStore(storage, new BrokenKeyStore());
    const lines = await logged(async () => {
      expect(await store.load()).toEqual(new Map());
    });
    expect(lines.some((l) => l.includes('session only'))).toBe(true);
    expect(lines.some((l) => l.includes('"token"'))).toBe(true);
    await store.write('token', 'new');
    // Asked of the same instance, since a secret kept for the session only would not reach a new
    // one.
    expect(await store.load()).toEqual(new Map([['token', 'new']]));
  });

  it('a localStorage the browser refuses becomes a store in memory', async () => {
    const storage = pageStorage(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storage).toBeInstanceOf(MemoryStorage);
    const backend = new LocalStorageKeyValueBackend(storage);
    // Stored as the text 1 and decoded as JSON, so it comes back as a number and not a string.
    await backend.write('a', 1);
    expect(await backend.load()).toEqual(new Map([['a', 1]]));
  });

  it('an entry that cannot be read or decoded is dropped and logged by name, the others stay', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tavelo.kv.good', '"yes"');
    storage.setItem('tavelo.kv.garbled', '{not json');
    // This text would decode to 1, so only the failing read can drop the entry.
    storage.setItem('tavelo.kv.throws', '1');
    // Bound before the method is replaced, so the other names still reach the real lookup.
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key: string) => {
      if (key === 'tavelo.kv.throws') throw new Error('read failed');
      return getItem(key);
    };
    let loaded: Map<string, unknown> | undefined;
    const lines = await logged(async () => {
      loaded = await new LocalStorageKeyValueBackend(storage).load();
    });
    expect(loaded).toEqual(new Map([['good', 'yes']]));
    // One line for each bad entry: the failed read is logged while listing, the garbled text while
    // decoding.
    expect(lines.filter((l) => /"garbled"|"throws"/.test(l))).toHaveLength(2);
    expect(lines.join()).not.toContain('{not json');
  });
});
