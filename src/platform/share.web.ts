import type { AppFiles } from './app-files';
import { sharedFileName, sharedFileType, type ShareService } from './share';

/** A shared file is read up to this size. */
const maxSharedBytes = 64 << 20;

interface NavigatorShare {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

/**
 * The browser: the Web Share API with the file where it can share files,
 * otherwise the file as a download.
 */
export class WebShare implements ShareService {
  constructor(private readonly files: AppFiles) {}

  async shareFile(uri: string): Promise<void> {
    const bytes = await this.files.readUri(uri, maxSharedBytes);
    const name = sharedFileName(uri);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: sharedFileType(name) });
    const nav = globalThis.navigator as NavigatorShare | undefined;
    if (nav?.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    } finally {
      setTimeout(() => {
        URL.revokeObjectURL(url);
      }, 60_000);
    }
  }
}
