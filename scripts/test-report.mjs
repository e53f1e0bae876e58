// The closing count of `npm test`: what each phase ran, passed and failed.
// A phase counts as failed when its own report says so, and also when it
// ended with a non-zero exit that its report does not account for (a crash,
// a report that was never written, Vitest's unhandled errors).

export function createTotals() {
  return { passed: 0, failed: 0, skipped: 0, failures: [] };
}

// eslint-disable-next-line no-control-regex
const ansi = /\u001b\[[0-9;]*m/g;

/** The number of unhandled errors Vitest's summary names ("Errors  2 errors"); its JSON report has no field for them. */
export function vitestUnhandledErrors(output) {
  const text = output.replace(ansi, '');
  const summary = /^\s*Errors\s+(\d+)\s+errors?\b/m.exec(text);
  if (summary) return Number(summary[1]);
  return /Unhandled Errors?\b/.test(text) ? 1 : 0;
}

/** A step that is one check of its own (type-check, lint, build, sync). */
export function countCheck(totals, label, code) {
  if (code === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    totals.failures.push(label);
  }
}

/** A phase whose exit says it failed when nothing it counted did: one failure more. */
function countExit(totals, label, code, failedBefore) {
  if (code !== 0 && totals.failed === failedBefore) {
    totals.failed += 1;
    totals.failures.push(`${label} (exit ${code})`);
  }
}

/** Vitest's JSON report (undefined when it was not written), its output and its exit code. */
export function countVitest(totals, label, report, { code, output }) {
  const failedBefore = totals.failed;
  if (!report) {
    totals.failed += 1;
    totals.failures.push(`${label} (no report)`);
    return;
  }
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  if (report.numFailedTests > 0) totals.failures.push(label);
  // A suite that failed to load has no failed test but is a failure.
  const broken = (report.testResults ?? []).filter((s) => s.status === 'failed' && s.assertionResults.length === 0);
  if (broken.length > 0) {
    totals.failed += broken.length;
    totals.failures.push(`${broken.length} test file(s) failed to load`);
  }
  const unhandled = vitestUnhandledErrors(output);
  if (unhandled > 0) {
    totals.failed += unhandled;
    totals.failures.push(`${unhandled} unhandled error(s) in ${label}`);
  }
  if (report.success === false && totals.failed === failedBefore) {
    totals.failed += 1;
    totals.failures.push(label);
  }
  countExit(totals, label, code, failedBefore);
}

/** Playwright's JSON report (undefined when it was not written) and its exit code. */
export function countPlaywright(totals, label, report, { code }) {
  const failedBefore = totals.failed;
  if (!report) {
    totals.failed += 1;
    totals.failures.push(`${label} (no report)`);
    return;
  }
  const s = report.stats;
  totals.passed += s.expected + s.flaky;
  totals.failed += s.unexpected;
  totals.skipped += s.skipped;
  const errors = (report.errors ?? []).length;
  if (s.unexpected > 0 || errors > 0) totals.failures.push(label);
  if (errors > 0 && s.unexpected === 0) totals.failed += 1;
  countExit(totals, label, code, failedBefore);
}

/** "N passed, N failed[, N skipped]". */
export function closingLine(totals) {
  return `${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`;
}

/** The exit code of the whole run: failed when anything failed or nothing ran. */
export function exitCode(totals) {
  return totals.failed > 0 || totals.passed + totals.failed === 0 ? 1 : 0;
}
