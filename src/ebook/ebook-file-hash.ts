import { createMD5, createSHA256 } from 'hash-wasm';
import { AppFileSink } from '../platform/files/app-files/app-file-sink';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import { bookChunkBytes } from './book-chunks';


// Books are hashed in WebAssembly: faster than the JavaScript hashes (SHA-256 and MD5 together about 1.4×), and
// streaming, which the platform's own digest (whole buffers only) is not.

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, read as a stream. */
export async function sha256OfFile(files: AppFiles, file: AppFileLocation): Promise<string> {
  const hash = await createSHA256();
  for await (const chunk of files.readFileInChunks(file.directory, file.path, bookChunkBytes)) hash.update(chunk);
  return hash.digest('hex');
}

/** Copies a file as a stream and gives the SHA-256 of the bytes it wrote. */
export async function copyFileWithHash(files: AppFiles, from: AppFileLocation, to: AppFileLocation): Promise<string> {
  return (await copyFileWithDigests(files, from, to)).sha256;
}

/** What a streamed copy wrote: its length, and its SHA-256 (and, when asked for, MD5) in lower-case hex. */
export interface CopiedFile {
  readonly size: number;
  readonly sha256: string;
  readonly md5: string | undefined;
}

/** Copies a file as a stream, hashing what it writes in the same pass. */
export async function copyFileWithDigests(files: AppFiles, from: AppFileLocation, to: AppFileLocation, options: { md5?: boolean } = {}): Promise<CopiedFile> {
  const hash = await createSHA256();
  const second = options.md5 ? await createMD5() : undefined;
  let size = 0;
  const sink = await AppFileSink.open(files, to);
  try {
    for await (const chunk of files.readFileInChunks(from.directory, from.path, bookChunkBytes)) {
      hash.update(chunk);
      second?.update(chunk);
      size += chunk.length;
      await sink.write(chunk);
    }
  } finally {
    await sink.close();
  }
  return { size, sha256: hash.digest('hex'), md5: second?.digest('hex') };
}
