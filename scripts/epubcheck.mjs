// Checks every EPUB in a folder with Debian's EPUBCheck (its jar run by Java
// directly: the package's own wrapper does not start here). Java starts in
// seconds, so the books go through scripts/EpubCheckBatch.java, many per
// start, in a few starts side by side. Any message (fatal error, error,
// warning) fails, and so does an empty folder: the tests that should have
// left their books left none.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const epubcheckJar = '/usr/share/java/epubcheck.jar';
const batchSource = fileURLToPath(new URL('./EpubCheckBatch.java', import.meta.url));
const clean = 'No errors or warnings detected.';

/** Runs one Java start over the books; resolves to each book's output. */
function checkBatch(files) {
  return new Promise((resolve) => {
    // The quick compiler and the serial collector: a short run spends a third of the processor time.
    const args = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', epubcheckJar, batchSource, ...files];
    const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (error) => resolve(files.map((file) => ({ file, out: String(error) }))));
    child.on('close', () => {
      const sections = new Map(out.split(/^== /m).slice(1).map((s) => [s.slice(0, s.indexOf('\n')), s]));
      resolve(files.map((file) => ({ file, out: sections.get(file) ?? out })));
    });
  });
}

/** Checks the folder's books; resolves to the number that failed (an empty folder counts as one). */
export async function checkEpubFolder(folder, { parallel = Math.max(1, Math.min(3, availableParallelism() >> 2)) } = {}) {
  let names;
  try {
    names = readdirSync(folder).filter((f) => f.endsWith('.epub')).sort();
  } catch {
    names = [];
  }
  if (names.length === 0) {
    console.log(`No EPUB to check in ${folder}`);
    return 1;
  }
  const files = names.map((n) => join(folder, n));
  const batches = Math.min(parallel, Math.ceil(files.length / 10));
  const groups = Array.from({ length: batches }, (_, i) => files.filter((_, j) => j % batches === i));
  const results = (await Promise.all(groups.map(checkBatch))).flat();
  const failed = results.filter((r) => !r.out.includes(clean) || /(FATAL|ERROR|WARNING)\(/.test(r.out));
  for (const r of failed) console.log(`✗ ${r.file}\n${r.out.trim()}\n`);
  console.log(`EPUBCheck: ${files.length - failed.length} of ${files.length} books clean`);
  return failed.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? '.tmp/epubcheck';
  process.exit((await checkEpubFolder(folder)) > 0 ? 1 : 0);
}
