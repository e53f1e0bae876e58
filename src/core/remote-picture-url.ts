/**
 * The rule for a picture address that came from outside and that pages will
 * load: kept only when it is an https address, or on the origin of the
 * service that sent it; anything else (plain http elsewhere, data:,
 * javascript:, file:, text that is no address) becomes empty.
 */
export function trustedPictureUrl(url: string, senderBaseUrl: string): string {
  const text = url.trim();
  if (text === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  if (parsed.protocol === 'https:') return text;
  let sender: URL;
  try {
    sender = new URL(senderBaseUrl);
  } catch {
    return '';
  }
  return (parsed.protocol === 'http:' && parsed.origin === sender.origin) ? text : '';
}
