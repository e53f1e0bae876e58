/*
 * Pins how the outcomes of separate phases become one closing line and one exit code. Hand-made
 * Vitest and Playwright reports are paired with a process exit code and fed to the counting
 * functions, which add to a totals object that each case creates afresh. The closing line and exit
 * code are then read from that object. The captured terminal output stands beside the reports
 * because an unhandled error shows up there while every test still counts as passed.
 */
import { describe, expect, it } from 'vitest';
import { closingLine, countCheck, countPlaywright, countVitest, createTotals, exitCode, vitestUnhandledErrors } from './test-report.mjs';

// The closing lines of Vitest's dot reporter, colours and all, as a run with one unhandled error prints them.
const unhandledRun = [
  '\u001b[31m⎯⎯⎯⎯⎯⎯\u001b[39m\u001b[1m\u001b[41m Unhandled Errors \u001b[49m\u001b[22m\u001b[31m⎯⎯⎯⎯⎯⎯\u001b[39m',
  '\u001b[31m\u001b[1mTypeError\u001b[22m: The "event" argument must be an instance of Event.\u001b[39m',
  '\u001b[2m Test Files \u001b[22m \u001b[1m\u001b[32m1 passed\u001b[39m\u001b[22m\u001b[90m (1)\u001b[39m',
  '\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m9 passed\u001b[39m\u001b[22m\u001b[90m (9)\u001b[39m',
  '\u001b[2m     Errors \u001b[22m \u001b[1m\u001b[31m1 error\u001b[39m\u001b[22m',
].join('\n');
/**
 * Has the same coloured Tests line as the failing run but neither banner nor Errors line, so the
 * parser must answer 0 for it.
 */
const cleanRun = '\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m9 passed\u001b[39m\u001b[22m\u001b[90m (9)\u001b[39m';

/**
 * `extra` is spread last and so overrides the defaults: a case can say `success: false` while
 * `failed` is 0.
 */
const vitestReport = (passed: number, failed: number, extra: object = {}) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 0,
  success: failed === 0,
  testResults: [],
  ...extra,
});
const playwrightReport = (expected: number, unexpected: number, errors: unknown[] = []) => ({ stats: { expected, unexpected, flaky: 0, skipped: 0 }, errors });

describe("npm test's closing count", () => {
  // The second row changes only the figure in the Errors line while the banner still appears once,
  // so 3 can only come from that figure. The third row keeps the first two lines, which hold no
  // figure, and must still count 1.
  it.each([
    ['one unhandled error', unhandledRun, 1],
    ['three unhandled errors', unhandledRun.replace('1 error', '3 errors'), 3],
    ['the banner alone', unhandledRun.split('\n').slice(0, 2).join('\n'), 1],
    ['a clean run', cleanRun, 0],
  ])('reads %s from Vitest output', (_, output, count) => {
    expect(vitestUnhandledErrors(output)).toBe(count);
  });

  // After the report come the process end, the closing line and the exit code. A failure the
  // report already shows is not counted again for the non-zero exit: 8 passed and 1 failed with
  // code 1 stays at 1 failed. With 9 passed, none failed and code 1, one failure is added.
  it.each([
    ['all passed', vitestReport(9, 0), { code: 0, output: cleanRun }, '9 passed, 0 failed', 0],
    ['a failed test', vitestReport(8, 1), { code: 1, output: '' }, '8 passed, 1 failed', 1],
    ['an unhandled error with every test passed', vitestReport(9, 0, { success: false }), { code: 1, output: unhandledRun }, '9 passed, 1 failed', 1],
    ['a non-zero exit the report does not explain', vitestReport(9, 0), { code: 1, output: cleanRun }, '9 passed, 1 failed', 1],
    ['a file that failed to load', vitestReport(9, 0, { testResults: [{ status: 'failed', assertionResults: [] }] }), { code: 1, output: '' }, '9 passed, 1 failed', 1],
    ['no report', undefined, { code: 1, output: '' }, '0 passed, 1 failed', 1],
  ])('counts a Vitest run with %s', (_, report, end, line, exit) => {
    const totals = createTotals();
    countVitest(totals, 'unit tests', report, end);
    expect(closingLine(totals)).toBe(line);
    expect(exitCode(totals)).toBe(exit);
    // The list must be non-empty exactly when the run fails, since `scripts/test.mjs` prints its
    // "Failed:" line from it.
    expect(totals.failures.length > 0).toBe(exit === 1);
  });

  it.each([
    ['all passed', playwrightReport(4, 0), 0, '4 passed, 0 failed'],
    ['a failed test', playwrightReport(3, 1), 1, '3 passed, 1 failed'],
    ['a global setup error', playwrightReport(0, 0, [{ message: 'boom' }]), 1, '0 passed, 1 failed'],
    ['a non-zero exit with nothing failed (a web server that did not start)', playwrightReport(4, 0), 1, '4 passed, 1 failed'],
  ])('counts a Playwright run with %s', (_, report, code, line) => {
    const totals = createTotals();
    countPlaywright(totals, 'browser tests', report, { code });
    expect(closingLine(totals)).toBe(line);
  });

  it('adds the phases up, and fails a run where nothing ran', () => {
    const totals = createTotals();
    // Nothing has been counted yet, and that alone must give exit code 1.
    expect(exitCode(totals)).toBe(1);
    countCheck(totals, 'type-check', 0);
    countCheck(totals, 'lint', 2);
    countVitest(totals, 'unit tests', vitestReport(5, 0, { numPendingTests: 2 }), { code: 0, output: cleanRun });
    // The type-check gives 1 and the unit tests 5, so 6 passed. Lint's exit code 2 is one failed
    // check, not two, and the skipped part comes from `numPendingTests`.
    expect(closingLine(totals)).toBe('6 passed, 1 failed, 2 skipped');
    expect(totals.failures).toEqual(['lint']);
  });
});
