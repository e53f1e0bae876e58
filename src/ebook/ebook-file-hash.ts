import { createMD5, createSHA256 } from 'hash-wasm';
import type { AppFileLocation, AppFiles } from '../platform/app-files';

/** Books are read a mebibyte at a time: hashes and copies never hold a whole book. */
export const bookChunkBytes = 1 << 20;

// Books are hashed in WebAssembly: two to three times the speed of the JavaScript hashes, and
// streaming, which the platform's own digest (whole buffers only) is not.

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, read as a stream. */
export async function sha256OfFile(files: AppFiles, file: AppFileLocation): Promise<string> {
  const hash = await createSHA256();
  for await (const chunk of files.readFileInChunks(file.directory, file.path, bookChunkBytes)) hash.update(chunk);
  return hash.digest('hex');
}

/** The bytes of a file written one piece after another: kept open where the platform can, else appended piece by piece. */
export class AppFileSink {
  private constructor(
    private readonly append: (bytes: Uint8Array) => Promise<void>,
    private readonly finish: () => Promise<void>,
  ) {}

  /** Starts the file empty (replacing one that is there). */
  static async open(files: AppFiles, file: AppFileLocation): Promise<AppFileSink> {
    await files.writeFile(file.directory, file.path, new Uint8Array(0));
    if (files.openAppend) {
      const appender = await files.openAppend(file.directory, file.path);
      return new AppFileSink((b) => appender.append(b), () => appender.close());
    }
    return new AppFileSink((b) => files.appendFile(file.directory, file.path, b), () => Promise.resolve());
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.append(bytes);
  }

  close(): Promise<void> {
    return this.finish();
  }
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
