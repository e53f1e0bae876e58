/**
 * The platform's share sheet for one file of the app's folders. A sheet the
 * user closes without choosing is no failure; anything that keeps the file
 * from being offered fails.
 */
export interface ShareService {
  /** Offers the file at its address ("file://…", "sim://…", "opfs:/…") under its last path segment. */
  shareFile(uri: string): Promise<void>;
}

/** The file name offered: the address's last segment. */
export function sharedFileName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || 'picture';
}

/** The type of a shared picture by its name's extension. */
export function sharedFileType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}
