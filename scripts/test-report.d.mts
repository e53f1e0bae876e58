/**
 * Types for tallying a test run: one Totals object is created, handed to a count function after
 * each phase, which adds to it in place, and finally read for the closing line and the exit code.
 */
export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
  readonly failures: string[];
}
export interface PhaseEnd {
  readonly code: number;
  readonly output: string;
}
export function createTotals(): Totals;
/** The number of unhandled errors Vitest's summary names. */
export function vitestUnhandledErrors(output: string): number;
export function countCheck(totals: Totals, label: string, code: number): void;
export function countVitest(totals: Totals, label: string, report: unknown, end: PhaseEnd): void;
export function countPlaywright(totals: Totals, label: string, report: unknown, end: Pick<PhaseEnd, 'code'>): void;
export function closingLine(totals: Totals): string;
export function exitCode(totals: Totals): 0 | 1;
