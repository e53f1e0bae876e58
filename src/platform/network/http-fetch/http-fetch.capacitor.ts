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

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The answer's body as the plugin gives it: parsed JSON, base64 bytes (success) or text (an error status). */
function bodyOf(data: unknown, status: number): string | Uint8Array<ArrayBuffer> {
  if (data === null || data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  if (status >= 400) return data;
  try {
    return fromBase64(data);
  } catch {
    return data;
  }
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
  // "arraybuffer" keeps binary answers whole: the plugin answers them in base64
  // (JSON answers come parsed, error answers as text).
  const options: HttpOptions = { url: request.url, method: request.method, headers, disableRedirects: true, responseType: 'arraybuffer' };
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
  const empty = answer.status === 204 || answer.status === 304 || (answer.status >= 300 && answer.status < 400);
  return new Response(empty ? null : bodyOf(answer.data, answer.status), {
    status: answer.status,
    headers: { ...answer.headers, ...(type ? { 'content-type': type } : {}) },
  });
};
