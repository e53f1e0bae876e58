import { describeError, logger } from '../core/logger';
import type { AppFiles } from '../platform/files/app-files/app-files';

/**
 * Empties the app's temporary folder: its direct entries are deleted one at a
 * time (a folder with its contents, a file or a link by itself); the folder
 * itself and everything outside it stay. One run at a time.
 */
export class AppCacheCleaner {
  private running = false;

  constructor(private readonly files: AppFiles) {}

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * True when everything went, false when something could not be deleted or
   * the folder could not be read, undefined when a run was already going (the
   * call did nothing). A missing folder counts as clean.
   */
  async clean(): Promise<boolean | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await this.deleteEntries();
    } finally {
      this.running = false;
    }
  }

  private async deleteEntries(): Promise<boolean> {
    let names: string[];
    try {
      names = (await this.files.listEntries('temporary', '')).map((entry) => entry.name);
    } catch (error) {
      logger.error(`读取缓存目录失败: ${describeError(error)}`);
      return false;
    }
    let clean = true;
    for (const name of names) {
      try {
        // An entry that went meanwhile is fine: removing a missing path succeeds.
        await this.files.remove('temporary', name);
      } catch (error) {
        logger.error(`清理缓存项失败: ${describeError(error)}`);
        clean = false;
      }
    }
    return clean;
  }
}
