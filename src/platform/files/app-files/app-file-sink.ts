import type { AppFileLocation, AppFiles } from './app-files';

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
