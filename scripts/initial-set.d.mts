/** The files of the page's first load, in the order the page names them (paths relative to `dist`). */
export function initialFiles(dist: string): string[];

export interface InitialModule {
  readonly source: string;
  raw: number;
  gzip: number;
}

export interface InitialSet {
  readonly files: ReadonlyArray<{ readonly path: string; readonly raw: number; readonly gzip: number }>;
  readonly gzip: number;
  readonly raw: number;
  /** The source modules in it, largest (gzip) first. */
  readonly modules: readonly InitialModule[];
}

/** The first load of the build in `dist`; modules matching `leaveOut` are left out of the sizes. */
export function initialSet(dist: string, options?: { leaveOut?: RegExp }): InitialSet;

/** The demo build's simulated platform: the simulated case and phone, and the demo's own controls. */
export const simulatedPlatformModules: RegExp;
