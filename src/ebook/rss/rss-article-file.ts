import type { AppFile, AppFiles } from '../../platform/files/app-files/app-files';
import type { RssItem } from './rss-item';

/** The most UTF-8 bytes of an article file's name before ".txt", under the file systems' 255-byte limit. */
export const articleNameMaxBytes = 200;

/** Cuts a text to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutToUtf8Bytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += encoder.encode(ch).length;
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * The file name of an article: the title with the characters file systems
 * refuse (and control characters) made "_", cut to 200 UTF-8 bytes, ".txt";
 * "rss_content_<ms>.txt" when that leaves nothing. Blanks stay as they are.
 */
export function articleFileName(title: string, nowMs: number): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const cleaned = cutToUtf8Bytes(title.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_'), articleNameMaxBytes);
  return `${cleaned === '' ? `rss_content_${String(Math.floor(nowMs))}` : cleaned}.txt`;
}

/** The file's text: title, two line feeds, the date as found, two line feeds, the content. */
export function articleFileText(item: RssItem): string {
  return `${item.title}\n\n${item.pubDate}\n\n${item.content}`;
}

/** Writes the article as UTF-8 (no byte-order mark) into the temporary folder, replacing a file of that name. */
export function writeArticleFile(files: AppFiles, item: RssItem, nowMs: number = Date.now()): Promise<AppFile> {
  return files.writeFile('temporary', articleFileName(item.title, nowMs), new TextEncoder().encode(articleFileText(item)));
}
