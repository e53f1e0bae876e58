import { PublishApi } from '../http/publish-api';
import type { Platform } from '../platform';

/**
 * Uploads read the files the pickers give through the platform: the memory
 * folders' "sim://" addresses in the simulated build, the host's files on
 * Android. In a plain browser the page's own fetch reads them.
 */
export function installUploadFileReader(platform: Platform): void {
  if (platform.readLocalFile) PublishApi.readFile = platform.readLocalFile;
}
