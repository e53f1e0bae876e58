// `npm test`: type-check, lint, unused code, import cycles, unit and
// integration tests, the production build, the browser tests against it, the
// Android project sync and a browser journey on the dev server as `npm start`
// serves it; ends with one line "N passed, N failed[, N skipped]" and fails
// when anything failed or nothing ran. A phase that exits non-zero counts as
// failed even when its report shows no failed test (scripts/test-report.mjs).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { browserFonts, documentTools, ensurePackages, ensurePrograms, epubPackages, findChromium, mobiTools, testPrograms } from './system-deps.mjs';
import { checkEpubFolder } from './epubcheck.mjs';
import { closingLine, countCheck, countPlaywright, countVitest, createTotals, exitCode } from './test-report.mjs';

const tmp = '.tmp/test';
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });

const totals = createTotals();

/** Runs one phase; answers its exit code and its output (stdout and stderr). */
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
      resolve({ code: code ?? 1, output: out });
    });
  });
}

/** A step that is one check of its own (type-check, lint, sync). */
async function check(label, command, args) {
  const { code } = await run(label, command, args);
  countCheck(totals, label, code);
  return code;
}

function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A Playwright run of one configuration, counted from its JSON report and its exit. */
async function browserTests(label, configFile, chromium, report) {
  const end = await run(label, npx, ['playwright', 'test', '--config', configFile, '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  countPlaywright(totals, label, readReport(report), end);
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
try {
  ensurePrograms(mobiTools);
} catch (error) {
  // Where it cannot be installed, the MOBI cross-check skips.
  console.warn(error instanceof Error ? error.message : String(error));
}
// The tests leave every EPUB they write here; EPUBCheck reads them all once the tests are done.
const epubs = `${tmp}/epubs`;

const npx = 'npx';
await Promise.all([
  check('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']),
  // Lint is the longest step: its files are spread over worker threads.
  check('lint', npx, ['eslint', '.', '--max-warnings=0', '--concurrency=auto']),
  // Unused files, exports and types (knip.json): dead code does not stay.
  check('unused exports', npx, ['knip', '--no-progress', '--include', 'exports,types,files,duplicates']),
  // No circle of imports among src/'s modules, type-only and lazy imports counted (scripts/import-cycles.mjs).
  check('import cycles', process.execPath, ['scripts/import-cycles.mjs', 'src']),
  run('unit and integration tests', npx, ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${tmp}/vitest.json`], { EPUBCHECK_DIR: epubs }).then(async (end) => {
    countVitest(totals, 'unit tests', readReport(`${tmp}/vitest.json`), end);
    process.stdout.write('\n── EPUBCheck of the books the tests wrote\n');
    const failed = await checkEpubFolder(epubs);
    countCheck(totals, 'EPUBCheck', failed > 0 ? 1 : 0);
  }),
  (async () => {
    const built = await check('build', npx, ['vite', 'build']);
    if (built !== 0) return;
    await browserTests('browser tests', 'playwright.config.ts', chromium, `${tmp}/playwright.json`);
    await check('android sync', npx, ['cap', 'sync', 'android']);
  })(),
]);
// The app as `npm start` serves it (vite's dev server, React's development build), after the
// other browser tests: its first page load compiles the app's modules.
await browserTests('browser tests on the dev server', 'playwright.dev.config.ts', chromium, `${tmp}/playwright-dev.json`);

if (totals.failures.length > 0) console.log(`\nFailed: ${totals.failures.join('; ')}`);
console.log(`\n${closingLine(totals)}`);
process.exit(exitCode(totals));
