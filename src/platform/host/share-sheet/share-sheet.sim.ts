import type { AppFiles } from '../../files/app-files/app-files';
import { maxSharedFileBytes, type ShareFileRequest, type ShareOutcome, type ShareSheet } from './share-sheet';

export interface SimSharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Records each shared file with its bytes; answers `mode`; the browser demo
 * also offers a download. With `holdOpen` the sheet stays up (as while the
 * user chooses) until `close` is called.
 */
export class SimShareSheet implements ShareSheet {
  readonly shared: SimSharedFile[] = [];
  mode: ShareOutcome | 'fail' = 'shared';
  holdOpen = false;
  private readonly open: Array<() => void> = [];

  /** How many sheets are held up. */
  get openSheets(): number {
    return this.open.length;
  }

  /** Closes every held sheet; each then answers `mode`. */
  close(): void {
    for (const done of this.open.splice(0)) done();
  }

  constructor(
    private readonly files: AppFiles,
    private readonly display?: (file: SimSharedFile) => void,
  ) {}

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    if (this.mode === 'fail') throw new Error("Can't share while sharing is in progress");
    const bytes = await this.files.readUri(request.file.uri, maxSharedFileBytes);
    const file = { name: request.name, mimeType: request.mimeType, bytes };
    this.shared.push(file);
    this.display?.(file);
    if (this.holdOpen) await new Promise<void>((resolve) => this.open.push(resolve));
    return this.mode;
  }
}
