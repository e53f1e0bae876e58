// Makes the committed MOBI fixtures of test/fixtures/mobi/ from our own small
// HTML book (test/fixtures/mobi/source/) with calibre's ebook-convert: a
// MOBI6 book, a KF8 one, a hybrid of both, and an encrypted one. calibre
// writes no DRM, so the encrypted book is the MOBI6 one with record 0's
// encryption type set to 2 (Mobipocket), which is all a reader looks at
// before refusing it. Runs only where calibre is installed
// (`apt-get install -y calibre`); the tests never run it, they read the files
// it wrote.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'mobi');
const source = join(folder, 'source', 'book.html');

if (spawnSync('ebook-convert', ['--version']).status !== 0) {
  console.error('ebook-convert (calibre) is not installed: apt-get install -y calibre');
  process.exit(1);
}

// Fixed metadata, so that a run again changes only what calibre itself stamps.
const common = [
  '--title=The Harbour Light',
  '--authors=Tavelo Tests',
  '--language=en',
  '--pubdate=2024-05-01',
  '--book-producer=calibre',
  '--mobi-keep-original-images',
  '--no-inline-toc',
];

const books = [
  { file: 'harbour-mobi6.mobi', type: 'old' },
  // "new" is KF8 alone.
  { file: 'harbour-kf8.mobi', type: 'new' },
  { file: 'harbour-hybrid.mobi', type: 'both' },
];

const scratch = mkdtempSync(join(tmpdir(), 'mobi-fixtures-'));
try {
  for (const { file, type } of books) {
    const out = join(scratch, file);
    execFileSync('ebook-convert', [source, out, `--mobi-file-type=${type}`, ...common], { stdio: ['ignore', 'ignore', 'inherit'] });
    writeFileSync(join(folder, file), readFileSync(out));
    console.log(`${file}: ${readFileSync(out).length} bytes`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const locked = Buffer.from(readFileSync(join(folder, 'harbour-mobi6.mobi')));
const record0 = locked.readUInt32BE(78);
locked.writeUInt16BE(2, record0 + 12);
writeFileSync(join(folder, 'harbour-encrypted.mobi'), locked);
console.log(`harbour-encrypted.mobi: ${locked.length} bytes`);
