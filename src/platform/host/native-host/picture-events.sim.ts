/** What the native host sends on "image_pick_channel": a JSON object text with its `code`. */
type PictureEventMembers = Readonly<Record<string, string | number>>;

/**
 * The simulated host's side of the home tab's native events: the pictures its
 * editor and picker would produce, the case information it would read over
 * NFC, the results and error logs of screen refreshes, and the archive of
 * those logs that "zip_error_info" answers.
 */
export class SimPictureEvents {
  /** What "zip_error_info" answers: the address of the refresh-log archive ("" for none), or a host failure. */
  errorArchive: string | Error = '';

  constructor(private readonly emit: (event: unknown) => void) {}

  zipErrorInfo(): string {
    if (this.errorArchive instanceof Error) throw this.errorArchive;
    return this.errorArchive;
  }

  /** A picture file the editor or picker made (code 2000). */
  picture(path: string): void {
    this.send({ code: 2000, path });
  }

  /** The stored case description is to be cleared (code 2001). */
  caseCleared(): void {
    this.send({ code: 2001 });
  }

  /** A case read over NFC (code 2002): its version, MAC and screen description. */
  caseRead(info: PictureEventMembers): void {
    this.send({ code: 2002, ...info });
  }

  /** A refresh's result (2003) or its error logs (2004, 9202), with its duration and status. */
  refresh(code: 2003 | 2004 | 9202, time: string, status: string): void {
    this.send({ code, time, status });
  }

  /** Any event: an object goes out as its JSON text, anything else as given. */
  send(event: unknown): void {
    this.emit(typeof event === 'object' && event !== null ? JSON.stringify(event) : event);
  }
}
