// `npm run bench`: the Vitest benchmarks of bench/*.bench.ts, then the app's cold start beside a bare React + MUI shell, what each screen fetches on its first open, its sign-in page, the designer works wall, the feedback history, the plan panel's purchase sheet, the template editor and the browser's file picker in chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensurePrograms, testPrograms } from './system-deps.mjs';

function run(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensurePrograms(testPrograms);
if (readdirSync('bench').some((f) => f.endsWith('.bench.ts'))) run('npx', ['vitest', 'bench', '--run']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('node', ['bench/cold-start.mjs']);
run('npx', ['tsx', 'bench/screen-first-open.browser.ts']);
run('node', ['bench/sign-in-page.mjs']);
run('node', ['bench/designer-works-wall.mjs']);
run('node', ['bench/feedback-history.mjs']);
run('npx', ['tsx', 'bench/plan-purchase-sheet.browser.ts']);
run('npx', ['tsx', 'bench/template-editor.browser.ts']);
run('npx', ['tsx', 'bench/book-pick.browser.ts']);
