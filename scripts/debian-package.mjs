// A Debian package's files for the benchmarks' corpora: fetched with
// `apt-get download`, unpacked with `dpkg-deb -x`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Downloads the package into `debs` and unpacks it into `out` (emptied first); gives the package file's name. */
export function fetchDebianPackage(name, debs, out) {
  mkdirSync(debs, { recursive: true });
  execFileSync('apt-get', ['download', '-q', name], { cwd: debs, stdio: ['ignore', 'ignore', 'inherit'] });
  const deb = readdirSync(debs).find((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get download ${name} left no package`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  execFileSync('dpkg-deb', ['-x', join(debs, deb), out]);
  return deb;
}
