/** One step of a circle: a file and the line where it imports the next one. */
export interface ImportStep {
  readonly file: string;
  readonly line: number;
}

/** A tangle of files that reach each other through their imports, and one shortest circle through them. */
export interface ImportCycle {
  readonly files: readonly string[];
  readonly circle: readonly ImportStep[];
}

/** Every import cycle among the files under `root` (paths relative to it), resolved with `tsconfig`'s options. */
export function findImportCycles(root: string, options?: { tsconfig?: string }): ImportCycle[];

/** The cycles as lines of text for a person. */
export function describeCycles(cycles: readonly ImportCycle[]): string[];
