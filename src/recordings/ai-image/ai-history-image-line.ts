import { webAddressParts } from '../web-address';

const opening = '![](<';
const closing = '>)';

/**
 * The address as the AI history writes it in its image line: the normalised
 * text of an http or https address ("HTTPS://IMG.Example/A.png" gives
 * "https://img.example/A.png") with any "<" and ">" escaped, or undefined
 * for any other text.
 */
export function imageLineAddress(text: string): string | undefined {
  const parts = webAddressParts(text.trim());
  if (!parts || (parts.scheme !== 'http' && parts.scheme !== 'https')) return undefined;
  return parts.url.href.replaceAll('<', '%3C').replaceAll('>', '%3E');
}

/** The answer followed by a blank line and the Markdown image of the address, or the answer alone when the address is none or already in it. */
export function withImageLine(answer: string, address: string): string {
  const u = address.trim();
  const line = imageLineAddress(u);
  if (line === undefined || answer.includes(u)) return answer;
  return `${answer}\n\n${opening}${line}${closing}`;
}

/**
 * The text before a Markdown image ending the text ("![](<address>)", the
 * address without ">") and its address, or undefined. The first "![](<"
 * after the last ">" before the end opens the image, so one pass finds it
 * whatever the text holds.
 */
export function trailingImage(text: string): { readonly before: string; readonly address: string } | undefined {
  if (!text.endsWith(closing)) return undefined;
  const end = text.length - closing.length;
  const start = text.indexOf(opening, text.lastIndexOf('>', end - 1) + 1);
  if (start < 0 || start + opening.length >= end) return undefined;
  return { before: text.slice(0, start), address: text.slice(start + opening.length, end) };
}
