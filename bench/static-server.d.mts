import type { Server } from 'node:http';

/** A plain static server for the built app on a loopback port (a free one unless `port` is given). */
export function serve(root: string, port?: number): Promise<Server>;
/** The middle value (the upper one of an even count); NaN for none. */
export function median(values: readonly number[]): number;
