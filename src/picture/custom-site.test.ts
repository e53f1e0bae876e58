import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { MMKVUtils } from '../storage/mmkv';
import { CustomSite, customSitesKey, isHostWithPort, loadCustomSites, saveCustomSites } from './custom-site';

describe('CustomSite.parseUrl', () => {
  it.each([
    ['localhost:8080', 'https://localhost:8080/'],
    ['LOCALHOST:3000/app?x=1', 'https://localhost:3000/app?x=1'],
    ['example.com:8443', 'https://example.com:8443/'],
    ['example.com:8443#top', 'https://example.com:8443/#top'],
    ['example.com', 'https://example.com/'],
    ['  news.example.org/today  ', 'https://news.example.org/today'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM:443/a', 'https://example.com/a'],
    ['http://example.com:80', 'http://example.com/'],
    ['https://example.com:65535', 'https://example.com:65535/'],
    ['http://192.168.1.2:8080/x', 'http://192.168.1.2:8080/x'],
    ['a.b.c.d:1/x', 'https://a.b.c.d:1/x'],
    ['news.example.org:8080?q=1', 'https://news.example.org:8080/?q=1'],
  ])('accepts %j as %j', (text, canonical) => {
    expect(CustomSite.parseUrl(text)?.href).toBe(canonical);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['a space inside', 'exa mple.com'],
    ['a tab inside', 'example.com/\ta'],
    ['a backslash', 'example.com\\a'],
    ['file transfer', 'ftp://example.com'],
    ['mail', 'mailto:someone@example.com'],
    ['a file', 'file:///etc/passwd'],
    ['user information', 'https://user:secret@example.com'],
    ['a user name only', 'https://user@example.com'],
    ['port 0', 'https://example.com:0'],
    ['port 0 without scheme', 'localhost:0'],
    ['a port above 65535', 'https://example.com:65536'],
    ['a port that is no number', 'https://example.com:80a'],
    ['no host', 'https://'],
    ['a script address with a port', 'javascript://example.com:80/%0Aalert(1)'],
    ['file transfer with its own port', 'ftp://example.com:21'],
    ['file transfer with another port', 'ftp://example.com:2121'],
    ['mail with a port', 'mailto://example.com:25'],
    ['a name ending in its only dot, with a port', 'example.:8080'],
    ['a name without a dot, with a port', 'intranet:8080'],
    ['a port followed by letters', 'example.com:80a'],
    ['a colon without a port', 'example.com:'],
  ])('rejects %s', (_, text) => {
    expect(CustomSite.parseUrl(text)).toBeUndefined();
  });
});

describe('isHostWithPort', () => {
  // The pattern the check stands for; it backtracks on long dotted text, so it only reads these short ones.
  const pattern = /^(?:localhost|[^:/?#]+\.[^:/?#]+):\d+(?:[/?#]|$)/i;
  const pieces = ['localhost', 'LocalHost', 'a', '.', ':', '8', '/', '?', '#', '@'];

  it('decides as that pattern on every text of up to five pieces', () => {
    let texts = [''];
    let checked = 0;
    for (let length = 1; length <= 5; length++) {
      texts = texts.flatMap((t) => pieces.map((p) => t + p));
      for (const text of texts) expect([text, isHostWithPort(text)]).toEqual([text, pattern.test(text)]);
      checked += texts.length;
    }
    expect(checked).toBe(111_110);
  });

  it('reads a megabyte of dotted text without a colon, and one with a port at its end', () => {
    const dotted = 'a.'.repeat(500_000);
    expect(isHostWithPort(dotted)).toBe(false);
    expect(isHostWithPort(`${dotted}a:8080`)).toBe(true);
    expect(CustomSite.parseUrl(`${dotted}a:8080/x`)?.pathname).toBe('/x');
  });
});

describe('CustomSite.fromJson', () => {
  it.each([
    ['a site', { name: ' Docs ', url: 'docs.example.com' }, new CustomSite('Docs', 'https://docs.example.com/')],
    ['a blank name', { name: '  ', url: 'https://example.com' }, undefined],
    ['a refused address', { name: 'A', url: 'ftp://example.com' }, undefined],
    ['a number for a name', { name: 1, url: 'https://example.com' }, undefined],
    ['no url', { name: 'A' }, undefined],
    ['a list', ['A', 'https://example.com'], undefined],
    ['a text', 'https://example.com', undefined],
  ])('reads %s', (_, json, site) => {
    expect(CustomSite.fromJson(json)).toEqual(site);
  });
});

describe('stored custom sites', () => {
  let backend: MemoryKeyValueBackend;
  beforeEach(async () => {
    backend = new MemoryKeyValueBackend();
    await MMKVUtils.open(backend);
  });

  it('loads the entries that read as sites, in order, and saves them back as name and url', async () => {
    await MMKVUtils.saveString(customSitesKey, JSON.stringify([{ name: 'B', url: 'b.example.com' }, { name: '', url: 'x.com' }, 7, { name: 'A', url: 'http://a.example.com:8080' }]));
    const sites = loadCustomSites();
    expect(sites).toEqual([new CustomSite('B', 'https://b.example.com/'), new CustomSite('A', 'http://a.example.com:8080/')]);
    expect(await saveCustomSites(sites)).toBe(true);
    expect(JSON.parse(MMKVUtils.getString(customSitesKey, ''))).toEqual([
      { name: 'B', url: 'https://b.example.com/' },
      { name: 'A', url: 'http://a.example.com:8080/' },
    ]);
  });

  it.each([['absent', undefined], ['not JSON', '[{'], ['no list', '{"name":"A"}']])('loads none when the stored text is %s', async (_, text) => {
    if (text !== undefined) await MMKVUtils.saveString(customSitesKey, text);
    expect(loadCustomSites()).toEqual([]);
  });

  it('answers false for a refused write and keeps the stored list', async () => {
    await saveCustomSites([new CustomSite('A', 'https://a.example.com/')]);
    backend.refusedKeys.add(customSitesKey);
    expect(await saveCustomSites([])).toBe(false);
    expect(loadCustomSites()).toEqual([new CustomSite('A', 'https://a.example.com/')]);
  });
});
