// What a built app loads before its first paint: the page's entry script, the
// modules it preloads and its style sheets, as the built index.html names
// them; each file's size raw and gzip, and (from the source maps beside the
// files) how much of it each source module makes up. Used by the size budget
// test of the native build and by the cold-start benchmark.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sourceRuns } from '../bench/shipped-sources.mjs';

/** The files of the page's first load, in the order the page names them (paths relative to `dist`). */
export function initialFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((tag) => tag[0])
    .filter((tag) => /^<script\b/.test(tag) || /\brel="(?:modulepreload|stylesheet)"/.test(tag))
    .map((tag) => /\b(?:src|href)="\.?\/?([^"]+)"/.exec(tag)?.[1])
    .filter((path) => path !== undefined && /\.(?:js|css)$/.test(path));
  return [...new Set(named)];
}

const gzip = (text) => (text.length === 0 ? 0 : gzipSync(Buffer.from(text, 'utf8')).length);

/** The parts of a built file by source module (the bundler's own code under "(generated)"); none without a source map. */
function partsBySource(file, code) {
  if (!file.endsWith('.js') || !existsSync(`${file}.map`)) return new Map();
  const parts = new Map();
  for (const [text, source] of sourceRuns(code, JSON.parse(readFileSync(`${file}.map`, 'utf8')))) {
    const name = source === undefined ? '(generated)' : source.replace(/^.*?\b(node_modules\/|src\/)/, '$1');
    parts.set(name, (parts.get(name) ?? '') + text);
  }
  return parts;
}

/**
 * The first load of the build in `dist`: its files with their raw and gzip
 * sizes, the total, and the source modules in it by size, largest first.
 * Modules whose source path matches `leaveOut` are left out of the sizes
 * (each file counts as the gzip of what remains of it).
 */
export function initialSet(dist, { leaveOut } = {}) {
  const modules = new Map();
  const files = initialFiles(dist).map((path) => {
    const file = join(dist, path);
    const code = readFileSync(file, 'utf8');
    const parts = partsBySource(file, code);
    for (const [source, text] of parts) {
      const seen = modules.get(source) ?? { source, raw: 0, gzip: 0 };
      seen.raw += Buffer.byteLength(text);
      seen.gzip += gzip(text);
      modules.set(source, seen);
    }
    const kept = leaveOut && parts.size > 0 ? [...parts].filter(([source]) => !leaveOut.test(source)).map(([, text]) => text) : [code];
    const text = kept.join('');
    return { path, raw: Buffer.byteLength(text), gzip: gzip(text) };
  });
  const shown = [...modules.values()].filter((m) => !(leaveOut && leaveOut.test(m.source))).sort((a, b) => b.gzip - a.gzip);
  return { files, gzip: files.reduce((n, f) => n + f.gzip, 0), raw: files.reduce((n, f) => n + f.raw, 0), modules: shown };
}

/** The demo build's simulated platform: the simulated case and phone, and the demo's own controls. */
export const simulatedPlatformModules = /(^|\/)src\/(sim\/|platform\/(?:[a-z-]+\/)*[^/]*\.sim\.ts$|platform\/(?:[a-z-]+\/)*([a-z-]*-)?sim-[^/]*$|app\/sim-[^/]*$)/;
