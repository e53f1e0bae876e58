/**
 * The account as the Mine card and the profile show it: an e-mail address
 * keeps its first character and its part from the at sign on, a short text
 * its first character, anything else its first three and last four
 * characters. Lengths count UTF-16 code units.
 */
export function maskedAccount(account: string | undefined): string {
  const text = (account ?? '').trim();
  if (text === '') return '';
  const at = text.indexOf('@');
  if (at >= 1) return `${text.slice(0, 1)}***${text.slice(at)}`;
  if (text.length < 7) return `${text.slice(0, 1)}***`;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}
