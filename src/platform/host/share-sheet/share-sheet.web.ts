import type { AppFiles } from '../../files/app-files/app-files';
import { maxSharedFileBytes, type ShareFileRequest, type ShareOutcome, type ShareSheet } from './share-sheet';

/** Saves bytes through a download link, for browsers that cannot share files. */
export function downloadFile(name: string, mimeType: string, bytes: Uint8Array): void {
  downloadBlob(name, new Blob([bytes as BlobPart], { type: mimeType }));
}

/** Saves a blob through a download link of its object address, which is let go a minute later. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's share sheet where it takes files, else a download. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: AppFiles) {}

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const bytes = await this.files.readUri(request.file.uri, maxSharedFileBytes);
    const file = new File([bytes as BlobPart], request.name, { type: request.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        throw e;
      }
    }
    downloadFile(request.name, request.mimeType, bytes);
    return 'shared';
  }
}
