/** How PDFium fails, as the engine throws it and the converter names it for the user; free of the engine's code. */
export class PdfPasswordError extends Error {
  constructor() {
    super('The PDF asks for a password');
    this.name = 'PdfPasswordError';
  }
}

/** A document PDFium refused, with its error number. */
export class PdfOpenError extends Error {
  constructor(readonly errorNumber: number) {
    super(`PDFium could not open the document (error ${errorNumber})`);
    this.name = 'PdfOpenError';
  }
}

/**
 * Whether a failure came from inside the engine (a trap or an abort, such as
 * its heap running out): the engine is unusable afterwards.
 */
export function isPdfEngineCrash(error: unknown): boolean {
  return error instanceof WebAssembly.RuntimeError || (error instanceof Error && error.message.startsWith('Aborted('));
}
