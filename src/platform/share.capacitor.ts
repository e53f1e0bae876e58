import { Share } from '@capacitor/share';
import type { ShareService } from './share';

/** Android: the system share sheet with the file's own address. */
export class CapacitorShare implements ShareService {
  async shareFile(uri: string): Promise<void> {
    try {
      await Share.share({ files: [uri] });
    } catch (error) {
      // The plugin rejects a sheet closed without a choice with this text.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
