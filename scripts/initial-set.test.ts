/*
 * Guards what a build loads before its first paint. The first test hand-writes a tiny `dist` to
 * pin down which files count and how their sizes add up. The second runs a real production build
 * with the native settings, then holds it against the tables declared above the tests: total gzip
 * size against the budget, source modules against the patterns of late code, and the build
 * manifest against the list of screens with their own chunks. The build has to succeed first,
 * since the later checks read its output folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { initialFiles, initialSet, simulatedPlatformModules } from './initial-set.mjs';

const root = resolve(import.meta.dirname, '..');
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tmp', `${name}-`));
  made.push(dir);
  return dir;
}

/** The first load's budget (gzip, kB of 1000 bytes as the build reports them). */
const budgetKb = 150;

/** A release build's settings: https services and its own recording cloud. */
const nativeSettings = {
  VITE_PLATFORM: 'native',
  VITE_MAIN_BACKEND_URL: 'https://api.tavelo.example/',
  VITE_DEVICE_SERVICE_URL: 'https://devices.tavelo.example',
  VITE_EBOOK_TASK_SERVICE_URL: 'https://tasks.tavelo.example',
  VITE_DEVICE_TYPE_LOOKUP_URL: 'https://lookup.tavelo.example',
  VITE_RECORDING_MQTT_URL: 'wss://broker.tavelo.example/mqtt',
  VITE_RECORDING_MQTT_USERNAME: 'tavelo_app',
  VITE_RECORDING_MQTT_PASSWORD: 'budget-pw1',
  VITE_RECORDING_MQTT_DEVICE_SECRET: 'budget-device-secret-0001',
  VITE_RECORDING_CLOUD_TLS: 'true',
  VITE_RECORDING_CLOUD_TASK_HOSTS: 'rt.tavelo.example',
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};

/** What the first frame does without: each screen's and service's code loads when it is used. */
const notBeforeFirstPaint: ReadonlyArray<readonly [string, RegExp]> = [
  ['the recording tabs, detail, memos, badge and export', /^src\/(ui\/recording\/(recording-home-screen|recording-detail|recording-search|recording-export|recording-employee|local-recordings-page|memo\/|widgets\/)|recordings\/(export|memo|nfc|voice|device)\/)/],
  ['the relay and its MQTT link', /^(src\/relay\/|node_modules\/mqtt)/],
  ['the Markdown parser', /^node_modules\/(markdown-it|linkify-it|entities|mdurl|uc\.micro)\//],
  ['the HTTP client', /^node_modules\/axios\/|^src\/http\/(base-dio|http-retrofit|capped-download)\.ts$/],
  ['ZIP and hashing', /^node_modules\/(fflate|@noble\/hashes)\//],
  ['a language other than English', /^src\/l10n\/app-localizations-(?!en\.ts$)[a-z]{2}\.ts$/],
  ['the design system and its styling (the first frame is plain elements)', /^node_modules\/(@mui|@emotion|stylis)\//],
];

/** Screens with a chunk of their own, and the code of others each must not bring along. */
const ownChunks: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['src/ui/recording/recording-home-screen.tsx', ['src/ui/recording/recording-detail-screen.tsx', 'src/ui/recording/memo/recording-memo-screen.tsx', 'src/ui/recording/recording-employee-nfc-page.tsx', 'src/ui/recording/recording-export-sheet.tsx']],
  ['src/ui/recording/recording-detail-screen.tsx', ['src/ui/recording/recording-export-sheet.tsx']],
  ['src/ui/recording/memo/recording-memo-screen.tsx', []],
  ['src/ui/recording/recording-employee-nfc-page.tsx', []],
  ['src/ui/ebook/ebook-store-page.tsx', ['src/ui/ebook/ebook-transfer-page.tsx', 'src/ui/ebook/ebook-device-settings-page.tsx', 'src/ebook/ebook-converters.ts']],
  ['src/ui/device/device-list-page.tsx', ['src/ui/ebook/ebook-device-settings-page.tsx', 'src/ui/device/scan-bluetooth-device-page.tsx', 'src/ui/ebook/ebook-wifi-config-dialog.tsx']],
  ['src/ui/ebook/ebook-transfer-page.tsx', ['src/ui/ebook/ebook-device-settings-page.tsx', 'src/ebook/ebook-converters.ts']],
];

/**
 * The part of a Vite manifest entry used here. `imports` holds keys of the same manifest, not file
 * names, so it can be followed by lookup.
 */
interface ManifestChunk {
  readonly file: string;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
}

/** The chunks a chunk loads with it (its static imports and theirs), by manifest key, walked with a stack. */
function loadedWith(manifest: Readonly<Record<string, ManifestChunk>>, key: string): Set<string> {
  const seen = new Set<string>();
  const stack = [key];
  // Ends when `pop` answers undefined on an empty stack. `seen` keeps shared or circular imports
  // from being walked twice: if A imports B and C, and B imports C, the second C is skipped.
  // Dynamic imports are not followed, so code a screen loads later does not count as brought
  // along. A key without an entry adds itself and nothing more.
  for (let k = stack.pop(); k !== undefined; k = stack.pop()) {
    if (seen.has(k)) continue;
    seen.add(k);
    stack.push(...(manifest[k]?.imports ?? []));
  }
  return seen;
}

/**
 * For messages: 123456 bytes reads "123.5 kB". The budget itself is compared unrounded.
 */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

describe('the first load of a build', () => {
  it('is the entry, its module preloads and its style sheets; the simulated platform can be left out of its sizes', () => {
    const dist = tempDir('initial-set');
    mkdirSync(join(dist, 'assets'));
    const entry = 'import "./a.js"; '.repeat(40);
    const app = 'export const app = 1; '.repeat(40);
    writeFileSync(join(dist, 'assets/index.js'), entry);
    writeFileSync(join(dist, 'assets/app.js'), app);
    // Present on disk but not named by the page, so it must stay out of the list.
    writeFileSync(join(dist, 'assets/later.js'), 'export const later = 1;');
    writeFileSync(join(dist, 'assets/index.css'), 'body { margin: 0 }');
    writeFileSync(
      join(dist, 'index.html'),
      [
        '<script type="module" crossorigin src="./assets/index.js"></script>',
        '<link rel="stylesheet" crossorigin href="./assets/index.css">',
        '<link rel="modulepreload" crossorigin href="./assets/app.js">',
        '<link rel="icon" href="./assets/icon.svg">',
        '<link rel="modulepreload" crossorigin href="./assets/app.js">',
      ].join('\n'),
    );
    // Page order is kept, the leading `./` is dropped, the icon is ignored, and app.js, preloaded
    // twice, counts once.
    expect(initialFiles(dist)).toEqual(['assets/index.js', 'assets/index.css', 'assets/app.js']);
    const set = initialSet(dist);
    // Each file is compressed separately and the lengths added, as a browser fetches them one by
    // one. With no source maps here, the files are measured whole.
    expect(set.gzip).toBe(gzipSync(entry).length + gzipSync('body { margin: 0 }').length + gzipSync(app).length);
    // Covers the different ways a path matches: the `src/sim/` folder, a `.sim.ts` ending, `sim-`
    // at the start of a platform file name or after a hyphen in it, and `src/app/sim-`.
    expect(['src/sim/sim-case.ts', 'src/platform/radio/ble-central/ble-central.sim.ts', 'src/platform/browser-sim-platform.ts', 'src/platform/payments/payment-provider/sim-payment-sheet.web.ts', 'src/app/sim-ui-controls.tsx'].every((m) => simulatedPlatformModules.test(m))).toBe(true);
    expect(['src/platform/native-platform.ts', 'src/app/start-up.tsx', 'node_modules/react-dom/index.js', 'src/ui/recording/recording-relay-host.tsx'].some((m) => simulatedPlatformModules.test(m))).toBe(false);
  });

  // A build of its own: slow on a loaded machine, but it is sizes and outcomes only.
  it(`of the native build stays within ${String(budgetKb)} kB gzip, holds nothing a later screen needs, and the build warns of no ineffective dynamic import; each screen's code loads with it and no other screen's`, { timeout: 240_000 }, () => {
    const dist = tempDir('native-build');
    // `--manifest` writes the file read further down, and the `warn` level keeps warnings in the
    // captured output. `spawnSync` blocks the test's thread, so the child's own time limit, set
    // below the test's, is what ends a hanging build.
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
      cwd: root,
      // The test runner's NODE_ENV would make it a development build.
      env: { ...process.env, ...nativeSettings, NODE_ENV: 'production' },
      encoding: 'utf8',
      timeout: 230_000,
    });
    const output = `${build.stdout}${build.stderr}`;
    // A build killed by its time limit has status null and fails here too, with its output as the
    // message.
    expect(build.status, output).toBe(0);
    expect(output).not.toMatch(/INEFFECTIVE_DYNAMIC_IMPORT/);

    const set = initialSet(dist);
    // The list arrives sorted by gzip size. Module sizes come from compressing each module's text
    // alone, so they show the heavy ones but do not add up to the total.
    const largest = set.modules
      .slice(0, 20)
      .map((m) => `  ${kb(m.gzip).padStart(9)}  ${m.source}`)
      .join('\n');
    // Style sheets count too, and no `leaveOut` is given. 150000 bytes pass, 150001 do not.
    expect(set.gzip / 1000, `the native build's first load is ${kb(set.gzip)} gzip in ${String(set.files.length)} files; its largest modules:\n${largest}`).toBeLessThanOrEqual(budgetKb);
    // Modules are known through the source maps beside the built scripts. Collecting strings
    // rather than a count makes a failure name each misplaced module.
    const misplaced = notBeforeFirstPaint.flatMap(([what, pattern]) => set.modules.filter((m) => pattern.test(m.source)).map((m) => `${what}: ${m.source}`));
    expect(misplaced).toEqual([]);

    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const brought = ownChunks.flatMap(([screen, others]) => {
      // A screen that is missing from the manifest, or is not the target of a dynamic import, is
      // reported once and its other checks are skipped.
      if (manifest[screen]?.isDynamicEntry !== true) return [`${screen} has no chunk of its own`];
      const alongside = loadedWith(manifest, screen);
      // Another screen's code counts as brought when its chunk is among the static imports, or
      // when it has no manifest entry under its source path, which means it was not split off
      // under that name.
      return others.filter((other) => !manifest[other] || alongside.has(other)).map((other) => `${screen} brings ${other}`);
    });
    expect(brought).toEqual([]);
  });
});
