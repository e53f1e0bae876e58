import { CapacitorHttp, type HttpOptions } from '@capacitor/core';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A multipart body in the form the native HTTP plugin takes. */
async function formEntries(form: FormData): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ key, value, type: 'string' });
    else entries.push({ key, value: await base64Of(value), type: 'base64File', contentType: value.type, fileName: value.name });
  }
  return entries;
}

/**
 * A fetch over the native HTTP plugin that never follows a redirect: the 3xx
 * answer comes back with its Location, and the app's HTTP client decides
 * (the page's patched fetch follows redirects natively, with every header).
 * Time-outs and cancellation stay with the caller.
 */
export const capacitorHttpFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  const options: HttpOptions = { url: request.url, method: request.method, headers, disableRedirects: true, responseType: 'text' };
  // axios hands over a Request whose body holds the form.
  if ((headers['content-type'] ?? '').startsWith('multipart/form-data')) {
    options.data = await formEntries(await request.formData());
    options.dataType = 'formData';
    delete headers['content-type'];
  } else if (request.method !== 'GET' && request.method !== 'HEAD') {
    options.data = await request.text();
  }
  const answer = await CapacitorHttp.request(options);
  const type = answer.headers['Content-Type'] ?? answer.headers['content-type'] ?? '';
  const data: unknown = answer.data;
  const text = typeof data === 'string' || data === null || data === undefined ? (data ?? '') : JSON.stringify(data);
  const empty = answer.status === 204 || answer.status === 304 || (answer.status >= 300 && answer.status < 400);
  return new Response(empty ? null : text, { status: answer.status, headers: { ...answer.headers, ...(type ? { 'content-type': type } : {}) } });
};
