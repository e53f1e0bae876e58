import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The third-party notices of the built app: every package the production
 * dependencies bring in (their closure through `dependencies` and
 * `optionalDependencies`), with its version, its license and the license
 * files it ships, written to `third-party-notices.txt` beside the page (and
 * so into the Android assets by `cap sync`).
 *
 * The MP3 encoder (`@breezystack/lamejs`, LGPL-3.0) is built as a chunk of
 * its own, so it stays a separate module a user can replace with another
 * build of the library; its notice names that file and carries the full
 * texts of the LGPL-3.0 and of the GPL-3.0 it builds on (kept in
 * `scripts/licenses/`, from Debian's common licenses).
 */

export const noticesFileName = 'third-party-notices.txt';
export const mp3EncoderPackage = '@breezystack/lamejs';
const mp3EncoderModule = /[\\/]node_modules[\\/]@breezystack[\\/]lamejs[\\/]/;
const licenseFile = /^(?:licen[cs]e|copying|notice)(?:[.-].*)?$/i;
const licenseTexts = ['LGPL-3.0.txt', 'GPL-3.0.txt'].map((name) => new URL(`./licenses/${name}`, import.meta.url));

export interface NoticePackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly homepage: string | undefined;
  /** The license files the package ships: file name and text. */
  readonly licenseFiles: readonly (readonly [string, string])[];
}

interface Manifest {
  readonly name?: string;
  readonly version?: string;
  readonly license?: unknown;
  readonly homepage?: unknown;
  readonly repository?: unknown;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** Where Node would find the package `name` required from `fromDir`: the nearest node_modules up the tree. */
function packageDir(name: string, fromDir: string, root: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

function licenseOf(manifest: Manifest): string {
  const license = manifest.license;
  if (typeof license === 'string') return license;
  if (typeof license === 'object' && license !== null && typeof (license as { type?: unknown }).type === 'string') return (license as { type: string }).type;
  return 'not stated';
}

function homepageOf(manifest: Manifest): string | undefined {
  if (typeof manifest.homepage === 'string') return manifest.homepage;
  const repository = manifest.repository;
  if (typeof repository === 'string') return repository;
  if (typeof repository === 'object' && repository !== null && typeof (repository as { url?: unknown }).url === 'string') return (repository as { url: string }).url;
  return undefined;
}

/** The packages of the production dependencies of the project at `root`, by name. */
export function productionPackages(root: string): NoticePackage[] {
  const found = new Map<string, NoticePackage>();
  const pending: string[] = [root];
  const seen = new Set<string>();
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    const manifest = readManifest(dir);
    const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})];
    for (const name of names) {
      const at = packageDir(name, dir, root);
      // An optional dependency for another platform is not installed; a missing required one is a broken install.
      if (at === undefined) {
        if (manifest.optionalDependencies?.[name] !== undefined) continue;
        throw new Error(`${name}, a dependency of ${manifest.name ?? 'the app'}, is not installed`);
      }
      if (seen.has(at)) continue;
      seen.add(at);
      pending.push(at);
      const own = readManifest(at);
      const key = `${name}@${own.version ?? ''}`;
      if (found.has(key)) continue;
      const licenseFiles = readdirSync(at)
        .filter((file) => licenseFile.test(file))
        .sort()
        .map((file) => [file, readFileSync(join(at, file), 'utf8').trimEnd()] as const);
      found.set(key, { name, version: own.version ?? 'unknown', license: licenseOf(own), homepage: homepageOf(own), licenseFiles });
    }
  }
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

const rule = '='.repeat(78);

/** The notices text; `encoderFiles` are the built files that hold the MP3 encoder. */
export function thirdPartyNoticesText(packages: readonly NoticePackage[], encoderFiles: readonly string[] = []): string {
  const parts = [
    'Third-party software in this app',
    '',
    'This app includes the following packages. Each is listed with its version, its license and the license files it ships.',
    '',
    ...packages.map((p) => `- ${p.name} ${p.version} (${p.license})`),
  ];
  for (const p of packages) {
    parts.push('', rule, `${p.name} ${p.version}`, `License: ${p.license}`);
    if (p.homepage !== undefined) parts.push(`Source: ${p.homepage}`);
    if (p.name === mp3EncoderPackage) {
      parts.push(
        '',
        `The MP3 encoder is a separate module of the app${encoderFiles.length === 0 ? '' : ` (${encoderFiles.join(' and ')})`} and may be`,
        'replaced by another build of the library, modified or not, that keeps its interface (the Mp3Encoder class).',
        'Its source is available from the address above and from the npm registry. The full texts of the',
        'GNU Lesser General Public License version 3 and of the GNU General Public License version 3,',
        'whose terms it supplements, follow its own license file.',
      );
    }
    for (const [file, text] of p.licenseFiles) parts.push('', `--- ${file} ---`, text);
    if (p.licenseFiles.length === 0) parts.push('', '(The package ships no license file.)');
    if (p.name === mp3EncoderPackage) for (const url of licenseTexts) parts.push('', readFileSync(url, 'utf8').trimEnd());
  }
  return `${parts.join('\n')}\n`;
}

/** The build step: the MP3 encoder in a chunk of its own, and the notices file beside the page. */
export function thirdPartyNotices(): Plugin {
  let root = process.cwd();
  return {
    name: 'tavelo-third-party-notices',
    apply: 'build',
    buildStart() {
      // A chunk of its own, which the bundler keeps apart from its importers' code; its facade gives the
      // library's exports their own names.
      this.emitFile({ type: 'chunk', id: mp3EncoderPackage, name: 'lamejs', preserveSignature: 'strict' });
    },
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const encoderFiles = Object.values(bundle)
        .filter((c) => c.type === 'chunk' && (Object.keys(c.modules).some((id) => mp3EncoderModule.test(id)) || mp3EncoderModule.test(c.facadeModuleId ?? '')))
        .map((c) => c.fileName)
        .sort();
      this.emitFile({ type: 'asset', fileName: noticesFileName, source: thirdPartyNoticesText(productionPackages(root), encoderFiles) });
    },
  };
}
