/*
 * Checks how `capacitorHttpFetch` turns a standard Request into plugin options and the plugin's
 * answer into a Response. A fake plugin records the options in `calls` and replies with the
 * current `answer`, so each test sets `answer`, fetches and then inspects both sides without a
 * network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Record<string, unknown>[] = [];
/**
 * Each test assigns its own before fetching, since `beforeEach` clears only `calls`.
 */
let answer: { status: number; headers: Record<string, string>; data: unknown } = { status: 200, headers: {}, data: '' };

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (options: Record<string, unknown>) => {
      calls.push(options);
      return Promise.resolve({ ...answer, url: options.url });
    },
  },
}));

/**
 * Imported dynamically, so the mock is in place when the module loads; the fake touches `calls`
 * and `answer` only when a request is made.
 */
const { capacitorHttpFetch } = await import('./http-fetch.capacitor');

describe('capacitorHttpFetch', () => {
  beforeEach(() => {
    // Makes `calls[0]` the first request of the current test.
    calls.length = 0;
  });

  it('asks the native plugin not to follow redirects and hands the 3xx back with its Location', async () => {
    answer = { status: 302, headers: { Location: 'https://elsewhere.invalid/' }, data: '' };
    const response = await capacitorHttpFetch(new Request('https://own.invalid/a', { method: 'POST', body: '{"a":1}', headers: { token: 't' } }));
    expect(calls[0]).toMatchObject({ url: 'https://own.invalid/a', method: 'POST', data: '{"a":1}', disableRedirects: true, headers: { token: 't' } });
    expect([response.status, response.headers.get('location')]).toEqual([302, 'https://elsewhere.invalid/']);
  });

  it('sends a form as the plugin’s form entries and gives JSON answers back as text', async () => {
    // The object plays JSON that the plugin has already parsed; it has to be serialised again for
    // `response.json()` to work.
    answer = { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true } };
    const form = new FormData();
    form.append('tag', 'head');
    // The bytes 1, 2, 3 are 'AQID' in base64, the value expected in the file entry.
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const response = await capacitorHttpFetch(new Request('https://own.invalid/up', { method: 'POST', body: form }));
    expect(calls[0]).toMatchObject({
      dataType: 'formData',
      data: [
        { key: 'tag', value: 'head', type: 'string' },
        { key: 'file', value: 'AQID', type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
      ],
    });
    expect(await response.json()).toEqual({ ok: true });
  });

  it.each([
    ['a binary answer (base64 from the plugin)', 200, { 'Content-Type': 'application/octet-stream' }, btoa(String.fromCharCode(0, 255, 7)), [0, 255, 7]],
    ['a text answer', 200, { 'Content-Type': 'text/plain' }, btoa(String.fromCharCode(...new TextEncoder().encode('hé'))), [...new TextEncoder().encode('hé')]],
    ['an error page (text from the plugin)', 502, { 'Content-Type': 'text/html' }, '<h1>x</h1>', [...new TextEncoder().encode('<h1>x</h1>')]],
  ])('keeps %s byte for byte', async (_, status, headers, data, bytes) => {
    // The bytes 0 and 255 and the two-byte 'é' would expose a detour through text, and the 502
    // page must come back without base64 decoding.
    answer = { status, headers, data };
    const response = await capacitorHttpFetch(new Request('https://own.invalid/f'));
    expect(calls.at(-1)).toMatchObject({ responseType: 'arraybuffer' });
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(bytes);
  });
});
