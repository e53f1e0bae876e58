// The seam between a book's preparation and the converters it runs: the
// registry of converters (ebook-converters.ts) and each converter (mobi/, pdf/)
// import these types from here, never from each other.
import type { AppFileLocation } from '../platform/files/app-files/app-files';
import type { EbookCancellation } from './ebook-preparation-exception';

/** Called with the share of a conversion done, 0.0 to 1.0. */
export type EbookProgress = (fraction: number) => void;

/** Texts a conversion writes into the book, in the user's language. */
export interface EbookConversionNotes {
  /** In place of a PDF page that took too long to convert. */
  readonly skippedPage: (page: number) => string;
}

/**
 * The converters a preparation runs: PDF to a reflowable EPUB, MOBI to EPUB
 * (and the MOBI header check for cases that read MOBI themselves). Paths are
 * in the app's temporary folder; the work folder is the conversion's own.
 */
export interface EbookConverters {
  readonly pdf: {
    /** Writes "book.epub" (and "preview.png" when the first page has a picture) into the work folder, reporting page progress. */
    convert(
      cancellation: EbookCancellation,
      onProgress: EbookProgress,
      sourcePath: AppFileLocation,
      sourceHash: Uint8Array,
      title: string,
      workFolder: AppFileLocation,
      notes?: EbookConversionNotes,
    ): Promise<void>;
  };
  readonly mobi: {
    /** Fails with "invalid" or "encrypted" when the header is not one of a readable MOBI book. */
    validateFile(path: AppFileLocation): Promise<void>;
    /** Writes the EPUB; the cancellation is checked once the conversion has answered. */
    convert(source: AppFileLocation, epubPath: AppFileLocation, title: string, cancellation: EbookCancellation): Promise<void>;
  };
}
