/*
 * Runs the cycle finder on small folders written to disk. Each case is a map of path to text that
 * becomes a temporary folder under .tmp/, is searched with the repository's tsconfig.json, and has
 * its result compared. The last test starts the script as a command, because the exit status and
 * the printed summary come from its command-line branch. Created folders collect in one shared
 * list, which is emptied from disk after all tests, also when some fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeCycles, findImportCycles } from './import-cycles.mjs';

const root = resolve(import.meta.dirname, '..');
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A folder of the given files (path → text) under .tmp/. */
function folder(files: Record<string, string>): string {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tmp', 'import-cycles-'));
  // Registered before anything is written into it, so a failing write still leaves the folder on
  // the clean-up list.
  made.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // A path such as `lib/index.ts` needs its parent first; `recursive` also accepts a parent that
    // already exists.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const cyclesIn = (files: Record<string, string>) => findImportCycles(folder(files), { tsconfig: join(root, 'tsconfig.json') });

describe('import cycles', () => {
  it.each([
    ['an import each way', { 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': "import { a } from './a';\nexport const b = () => a;\n" }],
    ['type-only imports', { 'a.ts': "import type { B } from './b';\nexport type A = B[];\n", 'b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n" }],
    ['a lazy import back', { 'a.ts': "export const load = () => import('./b');\n", 'b.ts': "import { load } from './a';\nexport const again = load;\n" }],
    ['an import type back', { 'a.ts': "export const a = 1;\nexport type B = typeof import('./b');\n", 'b.ts': "export { a } from './a';\n" }],
    ['a re-export back, in .tsx', { 'a.tsx': "export * from './b';\nexport const A = () => null;\n", 'b.tsx': "export { A as Again } from './a';\n" }],
    ['a query-suffixed import', { 'a.ts': "import run from './b?worker';\nexport const a = run;\n", 'b.ts': "import { a } from './a';\nexport default a;\n" }],
    ['a worker loaded by address', { 'a.ts': "export const start = () => new Worker(new URL('./w.worker.ts', import.meta.url), { type: 'module' });\n", 'w.worker.ts': "import { start } from './a';\nvoid start;\n" }],
    ['through a folder index', { 'a.ts': "import { b } from './lib';\nexport const a = b;\n", 'lib/index.ts': "export { b } from './b';\n", 'lib/b.ts': "import { a } from '../a';\nexport const b = () => a;\n" }],
    ['a file that imports itself', { 'a.ts': "import { b } from './a';\nexport const b = 1;\nvoid b;\n" }],
  ])('are found over %s', (_, files) => {
    const cycles = cyclesIn(files);
    expect(cycles).toHaveLength(1);
    // Holds because every file of a row lies on its circle. The finder sorts absolute paths and
    // this sorts relative ones; the shared prefix keeps both orders equal.
    expect(cycles[0]?.files).toEqual(Object.keys(files).sort());
  });

  it('name one shortest circle, each step with the line of its import', () => {
    const cycles = cyclesIn({
      'a.ts': "import './x';\nimport { c } from './c';\nexport const a = c;\n",
      'b.ts': "export { a } from './a';\n",
      // The long way round first: c → d → e → a.
      'c.ts': "import { e } from './d';\nimport { a } from './b';\nexport const c = () => [a, e];\n",
      'd.ts': "export { e } from './e';\n",
      'e.ts': "import { a } from './a';\nexport const e = () => a;\n",
      'x.ts': 'export {};\n',
    });
    expect(cycles.map((c) => c.files)).toEqual([['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts']]);
    expect(cycles[0]?.circle).toEqual([
      { file: 'a.ts', line: 2 },
      { file: 'c.ts', line: 2 },
      { file: 'b.ts', line: 1 },
    ]);
    expect(describeCycles(cycles)).toEqual(['1. 5 file(s): a.ts, b.ts, c.ts, d.ts, e.ts', '     a.ts:2 →', '     c.ts:2 →', '     b.ts:1 →', '     a.ts']);
  });

  it.each([
    ['a chain', { 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': "import { c } from './c';\nexport const b = c;\n", 'c.ts': 'export const c = 1;\n' }],
    ['two paths to one file', { 'a.ts': "import './b';\nimport './c';\n", 'b.ts': "import './c';\n", 'c.ts': "import 'node:fs';\nexport {};\n" }],
    ['a circle closed only outside the folder', { 'a.ts': "import '../outside';\nexport const a = 1;\n" }],
    ['imports of packages and assets', { 'a.ts': "import 'typescript';\nimport url from './picture.svg?url';\nexport const a = url;\n", 'picture.svg': '<svg/>' }],
  ])('are none in %s', (_, files) => {
    // An import becomes an edge when its target is a source file found under the folder, which
    // drops `../outside`, packages and the .svg. In the two-path case c.ts is already finished
    // when a.ts reaches it again, so it joins no component.
    expect(cyclesIn(files)).toEqual([]);
  });

  it('fail the command with each circle named, and pass it on a folder without one', () => {
    // The working directory matters: the script path and the `tsconfig.json` the command reads are
    // both relative to it.
    const run = (dir: string) => spawnSync(process.execPath, ['scripts/import-cycles.mjs', dir], { cwd: root, encoding: 'utf8' });
    const tangled = run(folder({ 'a.ts': "import './b';\n", 'b.ts': "import './a';\n" }));
    expect(tangled.status).toBe(1);
    expect(tangled.stdout).toContain('1 import cycle(s)');
    expect(tangled.stdout).toContain('1. 2 file(s): a.ts, b.ts');
    const clean = run(folder({ 'a.ts': "import './b';\n", 'b.ts': 'export {};\n' }));
    expect(clean.status).toBe(0);
    expect(clean.stdout).toContain('No import cycle');
  });
});
