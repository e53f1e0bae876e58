// `npm test`: type-check, lint, unit and integration tests, the production
// build, the browser tests against it and the Android project sync; ends with
// one line "N passed, N failed[, N skipped]" and fails when anything failed or
// nothing ran.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { browserFonts, documentTools, ensurePackages, ensurePrograms, epubPackages, findChromium, testPrograms } from './system-deps.mjs';
import { checkEpubFolder } from './epubcheck.mjs';

const tmp = '.tmp/test';
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(label, command, args, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n── ${label} (${secs}s, exit ${code})\n${out.trimEnd().split('\n').slice(-60).join('\n')}\n`);
      resolve(code ?? 1);
    });
  });
}

/** A step that is one check of its own (type-check, lint, sync). */
async function check(label, command, args) {
  const code = await run(label, command, args);
  if (code === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(label);
  }
  return code;
}

function countVitest(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (r.numFailedTests > 0 || r.success === false) failures.push('unit tests');
    // A suite that failed to load has no failed test but is a failure.
    const broken = (r.testResults ?? []).filter((s) => s.status === 'failed' && s.assertionResults.length === 0);
    if (broken.length > 0) {
      totals.failed += broken.length;
      failures.push(`${broken.length} test file(s) failed to load`);
    }
  } catch {
    totals.failed += 1;
    failures.push('unit tests (no report)');
  }
}

function countPlaywright(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    const s = r.stats;
    totals.passed += s.expected + s.flaky;
    totals.failed += s.unexpected;
    totals.skipped += s.skipped;
    if (s.unexpected > 0 || (r.errors ?? []).length > 0) failures.push('browser tests');
    if ((r.errors ?? []).length > 0 && s.unexpected === 0) totals.failed += 1;
  } catch {
    totals.failed += 1;
    failures.push('browser tests (no report)');
  }
}

// mpg123 decodes the speech encoder's MP3 frames in its tests; ffprobe reads a live capture's WAV.
ensurePrograms({ mpg123: 'mpg123', ffprobe: 'ffmpeg' });
const chromium = findChromium({ install: true });
if (!chromium) {
  console.error('No chromium found; set CHROMIUM_PATH.');
  process.exit(1);
}
// Without them a screenshot shows boxes for Chinese, Japanese and Korean, and a wrong text would pass unseen.
ensurePackages(browserFonts);

try {
  ensurePrograms(documentTools);
} catch (error) {
  // Where they cannot be installed, the LibreOffice test skips.
  console.warn(error instanceof Error ? error.message : String(error));
}

ensurePrograms(testPrograms);
ensurePackages(epubPackages);
// The tests leave every EPUB they write here; EPUBCheck reads them all once the tests are done.
const epubs = `${tmp}/epubs`;

const npx = 'npx';
await Promise.all([
  check('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']),
  // Lint is the longest step: its files are spread over worker threads.
  check('lint', npx, ['eslint', '.', '--max-warnings=0', '--concurrency=auto']),
  run('unit and integration tests', npx, ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${tmp}/vitest.json`], { EPUBCHECK_DIR: epubs }).then(async () => {
    countVitest(`${tmp}/vitest.json`);
    process.stdout.write('\n── EPUBCheck of the books the tests wrote\n');
    const failed = await checkEpubFolder(epubs);
    totals[failed > 0 ? 'failed' : 'passed'] += 1;
    if (failed > 0) failures.push('EPUBCheck');
  }),
  (async () => {
    const built = await check('build', npx, ['vite', 'build']);
    if (built !== 0) return;
    await run('browser tests', npx, ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: `${tmp}/playwright.json`,
    });
    countPlaywright(`${tmp}/playwright.json`);
    await check('android sync', npx, ['cap', 'sync', 'android']);
  })(),
]);

if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
const ran = totals.passed + totals.failed;
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 || ran === 0 ? 1 : 0);
