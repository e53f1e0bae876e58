/*
 * Checks how saved Wi-Fi passwords are parsed, moved out of the plain store and written after a
 * successful setup. The storage tests open the shared MMKVUtils and Secrets on in-memory backends,
 * act through the static methods of EbookWifiPasswords and then look at the raw backend data. A
 * read starts the move without waiting for it, so the tests flush pending work before they check
 * where a password ended up.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../test/waits';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MemorySecretStore } from '../platform/files/secret-store/secret-store.sim';
import { MMKVUtils } from '../storage/mmkv';
import { Secrets } from '../storage/secrets';
import { EbookWifiPasswords, parseWifiPasswordMap } from './ebook-wifi-passwords';

async function open(plain: Record<string, string>, secret: Record<string, string> = {}): Promise<{ kv: MemoryKeyValueBackend; secrets: MemorySecretStore }> {
  const kv = new MemoryKeyValueBackend(plain);
  const secrets = new MemorySecretStore(secret);
  await MMKVUtils.open(kv);
  await Secrets.open(secrets);
  return { kv, secrets };
}

describe('the saved Wi-Fi passwords', () => {
  // The last row covers four rules at once: " Home " becomes "Home", the blank key disappears,
  // null becomes an empty password and the number 5 becomes the text "5".
  it.each([
    ['empty', '', {}],
    ['not an object', '["a"]', {}],
    ['undecodable', '{"a":', {}],
    ['trimmed keys, empty keys dropped, null as ""', '{" Home ":"pw","  ":"x","Open":null,"N":5}', { Home: 'pw', Open: '', N: '5' }],
  ])('reads a map that is %s', (_name, text, expected) => {
    expect(Object.fromEntries(parseWifiPasswordMap(text))).toEqual(expected);
  });

  it.each(['ebookWifiPasswordMap', 'wifiConfigPwd'])('moves a plain "%s" into the protected store and only then removes it', async (key) => {
    const value = key === 'wifiConfigPwd' ? 'legacy-pw' : '{"Home":"pw"}';
    const { kv, secrets } = await open({ [key]: value, wifiConfigSsid: ' Home ' });
    const read = key === 'wifiConfigPwd' ? EbookWifiPasswords.readLegacyPair() : Object.fromEntries(EbookWifiPasswords.readMap());
    expect(read).toEqual(key === 'wifiConfigPwd' ? { ssid: 'Home', password: 'legacy-pw' } : { Home: 'pw' });
    // The read returns the plain value at once, while the protected write and the removal that
    // follows it are still pending.
    await flush();
    expect(secrets.data.get(key)).toBe(value);
    expect(kv.data.has(key)).toBe(false);
  });

  it('keeps the plain entry while the protected store refuses the write', async () => {
    const { kv, secrets } = await open({ wifiConfigPwd: 'legacy-pw' });
    // The removal hangs on a confirmed write, so a refused one must leave the plain entry as the
    // remaining copy.
    secrets.failWrites = new Error('keystore locked');
    expect(EbookWifiPasswords.readLegacyPair().password).toBe('legacy-pw');
    await flush();
    expect(kv.data.get('wifiConfigPwd')).toBe('legacy-pw');
  });

  it('saves a success to the protected map, the last name and the legacy pair, with no password in the plain store', async () => {
    const { kv, secrets } = await open({});
    // The map passed in already holds "Cafe" with an empty password; saving adds "Home" to it and
    // must not lose that entry.
    await EbookWifiPasswords.saveSuccess(new Map([['Cafe', '']]), 'Home', 'pw');
    expect(JSON.parse(secrets.data.get('ebookWifiPasswordMap') ?? '')).toEqual({ Cafe: '', Home: 'pw' });
    expect(secrets.data.get('wifiConfigPwd')).toBe('pw');
    expect([kv.data.get('ebookWifiLastSsid'), kv.data.get('wifiConfigSsid')]).toEqual(['Home', 'Home']);
    expect([...kv.data.values()].join()).not.toContain('pw');
  });
});
