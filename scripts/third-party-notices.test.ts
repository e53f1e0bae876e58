/*
 * Checks the notices at two levels. The first tests write small package trees into temporary
 * folders and compare the packages found, and the text made from them, with what Node's lookup
 * would give. The last one runs the project's real production build, then reads the written
 * notices file and the returned chunks together, because the notices must name the very files that
 * hold the MP3 encoder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../test/temp-dirs';
import { noticesFileName, productionPackages, thirdPartyNoticesText } from './third-party-notices';

const tempDir = useTempDirs('third-party-notices-');
const projectRoot = new URL('..', import.meta.url).pathname;
/**
 * Trimmed at the end because the notices text embeds these files trimmed too; an untrimmed copy
 * would not be found in it.
 */
const licenseText = (name: string): string => readFileSync(new URL(`./licenses/${name}`, import.meta.url), 'utf8').trimEnd();

/**
 * The folder is made with its parents, so a nested `node_modules` path can be written before or
 * without the package around it.
 */
async function writePackage(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

describe('the production packages', () => {
  it('follow dependencies and optional dependencies as Node resolves them, never development ones', async () => {
    const root = await tempDir();
    const modules = join(root, 'node_modules');
    // `not-here` is never written to disk: as an optional dependency it must be passed over
    // without an error. `tool` is installed below, so only its being a development dependency can
    // keep it out.
    await writePackage(root, { name: 'app', dependencies: { a: '1' }, optionalDependencies: { 'not-here': '1' }, devDependencies: { tool: '1' } });
    // `README.md` must not be taken for a license file, and the newline at the end of LICENSE must
    // be gone from the result.
    await writePackage(join(modules, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2' }, optionalDependencies: { c: '1' } }, { LICENSE: 'a license\n', 'README.md': 'no' });
    // This copy of `b` lies inside `a`, so the lookup from `a` finds it before the one at the top.
    // Its license and repository are given as objects, the other form a manifest may use.
    await writePackage(join(modules, 'a', 'node_modules', 'b'), { name: 'b', version: '2.0.0', license: { type: 'ISC' }, repository: { url: 'https://b.example' } }, { 'LICENCE.txt': 'b licence' });
    await writePackage(join(modules, 'b'), { name: 'b', version: '1.0.0', license: 'MIT' });
    // `c` has no `node_modules` of its own, so its `b` resolves to 1.0.0 at the top. Both versions
    // are therefore in use and both must be listed.
    await writePackage(join(modules, 'c'), { name: 'c', version: '3.0.0', dependencies: { b: '1' } });
    await writePackage(join(modules, 'tool'), { name: 'tool', version: '9.0.0', license: 'MIT' });
    const packages = productionPackages(root);
    // The order is by name, then by version, so `b` 1.0.0 stands before 2.0.0 although the walk
    // meets them in another order.
    expect(packages.map((p) => [p.name, p.version, p.license, p.homepage, p.licenseFiles])).toEqual([
      ['a', '1.0.0', 'MIT', undefined, [['LICENSE', 'a license']]],
      ['b', '1.0.0', 'MIT', undefined, []],
      ['b', '2.0.0', 'ISC', 'https://b.example', [['LICENCE.txt', 'b licence']]],
      ['c', '3.0.0', 'not stated', undefined, []],
    ]);
    const text = thirdPartyNoticesText(packages);
    expect(text).toContain('- b 2.0.0 (ISC)');
    expect(text).toContain('--- LICENCE.txt ---\nb licence');
    expect(text).toContain('c 3.0.0\nLicense: not stated\n\n(The package ships no license file.)');
    // This searches the whole text, fixed introduction included, so no fixture that is listed may
    // contain the word.
    expect(text).not.toContain('tool');
  });

  it('fail on a required dependency that is not installed', async () => {
    const root = await tempDir();
    await writePackage(root, { name: 'app', dependencies: { gone: '1' } });
    expect(() => productionPackages(root)).toThrow('gone, a dependency of app, is not installed');
  });
});

describe('the built app', () => {
  // A whole production build: it shares the machine with the rest of the test run, so it gets its own limit.
  it('ships the notices of every production dependency, and the MP3 encoder as its own module with the full LGPL-3.0', async () => {
    const outDir = await tempDir();
    // The output goes to a temporary folder so that the test leaves the project's own build alone.
    // The cast is needed because Vite's `build` is also typed to return an array or a watcher.
    const result = (await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })) as Rolldown.RolldownOutput;
    const notices = readFileSync(join(outDir, noticesFileName), 'utf8');

    const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    for (const name of Object.keys(manifest.dependencies)) {
      const { version } = JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      // The line breaks around name and version match the package's own section, not its "- name
      // version (license)" entry in the list at the top.
      expect(notices).toContain(`\n${name} ${version}\nLicense: `);
    }
    expect(notices).not.toMatch(/^- vitest /m);

    // The slice runs from the encoder's heading to the end of the notices, so it also holds the
    // sections of packages sorted after it.
    const lame = notices.slice(notices.indexOf('\n@breezystack/lamejs 1.2.7\nLicense: LGPL-3.0\n'));
    expect(lame.length).toBeLessThan(notices.length);
    const lgpl = licenseText('LGPL-3.0.txt');
    // The stored text is checked for its title and a section heading before it serves as the
    // yardstick for the notices.
    expect(lgpl).toMatch(/^\s*GNU LESSER GENERAL PUBLIC LICENSE\n\s*Version 3, 29 June 2007\n/);
    expect(lgpl).toContain('4. Combined Works.');
    // Only systems that keep the common licenses at this path can compare the stored copy word for
    // word; elsewhere this step is passed over.
    if (existsSync('/usr/share/common-licenses/LGPL-3')) expect(lgpl).toBe(readFileSync('/usr/share/common-licenses/LGPL-3', 'utf8').trimEnd());
    expect(lame).toContain(lgpl);
    expect(lame).toContain(licenseText('GPL-3.0.txt'));

    // The encoder's code is in chunks of its own (the library and its facade), which the app imports.
    const chunks = result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const isLame = (id: string): boolean => id.includes('/node_modules/@breezystack/lamejs/');
    // A chunk without modules of its own is not in this list, while the plugin also names a chunk
    // whose facade module is the library.
    const holding = chunks.filter((c) => Object.keys(c.modules).some(isLame));
    expect(holding.length).toBeGreaterThan(0);
    // One module of the app inside such a chunk would tie the library to the app's code, so it
    // could no longer be replaced by itself. The second argument names the chunk when the check
    // fails.
    for (const c of holding) expect(Object.keys(c.modules).every(isLame), c.fileName).toBe(true);
    // At least one chunk outside the library must load it, by a static or a dynamic import.
    expect(chunks.some((c) => !holding.includes(c) && holding.some((h) => c.imports.includes(h.fileName) || c.dynamicImports.includes(h.fileName)))).toBe(true);
    for (const c of holding) expect(lame).toContain(c.fileName);
  }, 120_000);
});
