import type { Stream } from '../../../core/stream';

/** The kinds of connection the platform can report; `none` when there is none. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds now. */
  check(): Promise<ConnectionKind[]>;
  /** Each change of the kinds; equal consecutive reports are dropped. */
  readonly changes: Stream<ConnectionKind[]>;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
