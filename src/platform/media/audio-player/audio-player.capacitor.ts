/*
 * Turns the location of an app file into an address the WebView can play. The source holds nothing
 * that needs freeing, so its `revoke` does nothing.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFileLocation } from '../../files/app-files/app-files';
import type { AudioFileSource } from './audio-player.web';

/**
 * Support and documents files share the Data directory; the prefix keeps them apart, so `a.wav` in
 * documents is read from `documents/a.wav`.
 */
const roots: Record<AppFileLocation['directory'], { directory: Directory; prefix: string }> = {
  temporary: { directory: Directory.Cache, prefix: '' },
  support: { directory: Directory.Data, prefix: '' },
  documents: { directory: Directory.Data, prefix: 'documents/' },
};

/** Android: the WebView plays a stored file through the local server, which answers range requests. */
export async function capacitorAudioFileSource(file: AppFileLocation): Promise<AudioFileSource> {
  const root = roots[file.directory];
  const { uri } = await Filesystem.getUri({ directory: root.directory, path: root.prefix + file.path });
  return { url: Capacitor.convertFileSrc(uri), revoke: () => undefined };
}
