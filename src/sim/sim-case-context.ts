import type { SimCaseProfile } from './sim-case-advertisement';

/**
 * What the case's protocol parts (`sim-case-*.ts`) reach of the case: its
 * identity, its link and its frame handlers. `SimCase` implements it and
 * hands itself to each part it builds; a part that needs another part gets
 * that part itself, so no part imports the case's own file.
 */
export interface SimCaseContext {
  readonly remoteId: string;
  readonly profile: SimCaseProfile;
  /** The MTU in force, or undefined when not connected. */
  readonly mtu: number | undefined;
  /** Plugs in the firmware side of one command family (undefined takes it out). */
  setFrameHandler(family: number, handler: SimCaseFrameHandler | undefined): void;
  /** The handler of a family now, so that a new one can pass on the frames it does not take. */
  frameHandler(family: number): SimCaseFrameHandler | undefined;
  /** Sends a notification on "36f6"; false when nobody listens. */
  notify(bytes: Uint8Array): boolean;
  /** Ends the link from the case's side (reset, out of range). */
  dropLink(): void;
  /** The next `count` writes reach the case but their stack calls do not end, until released or `releaseAfterMs` later. */
  holdNextWrites(count?: number, releaseAfterMs?: number): void;
}

/** What a frame handler can do: answer on the notify characteristic, and reach the case. */
export interface SimCaseFrameContext {
  readonly simCase: SimCaseContext;
  /** Sends a notification on "36f6"; false when the phone does not listen (or the link is gone). */
  reply(bytes: Uint8Array): boolean;
}

/** The firmware side of one command family (frames whose byte 0 is the family). */
export type SimCaseFrameHandler = (frame: Uint8Array, context: SimCaseFrameContext) => void;
