import { Share } from '@capacitor/share';
import type { ShareFileRequest, ShareOutcome, ShareSheet } from './share-sheet';

/** Android: the system sheet through the app's FileProvider; backing out answers "Share canceled". */
export class CapacitorShareSheet implements ShareSheet {
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    try {
      await Share.share({ files: [request.file.uri] });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.message === 'Share canceled') return 'cancelled';
      throw e;
    }
  }
}
