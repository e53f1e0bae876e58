// Builds the MOBI benchmark's corpus of real books that nobody here wrote:
// manuals and texts from Debian packages (fetched with `apt-get download`,
// unpacked with `dpkg-deb -x`), turned into MOBI6, KF8 and joint (MOBI6 +
// KF8) books by calibre's ebook-convert. Everything lands in .tmp/mobi-corpus/
// (git-ignored; the books are never committed); a book already there is kept,
// so a second run only adds what is missing. bench/mobi-conversion.bench.ts
// runs this where the corpus is missing.
//
//   node scripts/fetch-mobi-corpus.mjs        # build what is missing
//
// The packages (Debian main, all free): bash-doc (the Bash reference manual,
// one HTML file), git-doc (Git's user manual, one HTML file),
// debian-reference-en (the Debian Reference, as plain text and as HTML
// chapters), debian-handbook (the Debian Administrator's Handbook, English
// HTML with its pictures) and postgresql-doc-15 (the PostgreSQL manual, whose
// pages are joined into one page; with the handbook's pages in six languages
// it makes the large MOBI6 book of about 11 MB). calibre takes the better part
// of an hour to make a KF8 book of a page that large, so the large books are MOBI6.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { fetchDebianPackage } from './debian-package.mjs';

export const corpusFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'mobi-corpus');
const debs = join(corpusFolder, 'debs');
const unpacked = join(corpusFolder, 'unpacked');
const inputs = join(corpusFolder, 'inputs');
const books = join(corpusFolder, 'books');

export const packages = ['bash-doc', 'git-doc', 'debian-reference-en', 'debian-handbook', 'postgresql-doc-15'];

const escapeHtml = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/** The package's files under `dir`, downloaded and unpacked once. */
function packageDir(name) {
  const out = join(unpacked, name);
  if (existsSync(join(out, '.done'))) return out;
  fetchDebianPackage(name, debs, out);
  writeFileSync(join(out, '.done'), '');
  return out;
}

/** The inner markup of an HTML page's body. */
function bodyOf(html) {
  const open = /<body\b[^>]*>/i.exec(html);
  const close = html.lastIndexOf('</body>');
  return html.slice(open ? open.index + open[0].length : 0, close === -1 ? html.length : close);
}

/**
 * One HTML page made of several pages' bodies, each in a div named after its
 * page; links between the pages become links inside the page (their pictures
 * and scripts are dropped: the pages' folders are not carried along).
 */
function joinedPage(title, pages) {
  const names = new Set(pages.map((p) => basename(p)));
  const anchor = (name) => `page-${name.replace(/[^A-Za-z0-9_-]/g, '-')}`;
  const relinked = (html) =>
    html.replace(/\bhref="([^"#/]*)(#[^"]*)?"/g, (whole, file, fragment) => {
      if (!names.has(file)) return whole;
      return `href="${fragment ?? `#${anchor(file)}`}"`;
    });
  const body = pages
    .map((p) => `<div id="${anchor(basename(p))}">${relinked(bodyOf(readFileSync(p, 'utf8')).replace(/<img\b[^>]*>/gi, '').replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ''))}</div>`)
    .join('\n<hr/>\n');
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"/><title>${escapeHtml(title)}</title></head><body>\n${body}\n</body></html>\n`;
}

/** The calibre inputs, by name: a file calibre reads (HTML it follows the links of, or plain text). */
function sources() {
  const bash = packageDir('bash-doc');
  const git = packageDir('git-doc');
  const reference = packageDir('debian-reference-en');
  const handbook = packageDir('debian-handbook');
  const postgres = packageDir('postgresql-doc-15');
  mkdirSync(inputs, { recursive: true });
  const made = (name, make) => {
    const path = join(inputs, name);
    if (!existsSync(path)) writeFileSync(path, make());
    return path;
  };
  const referenceText = () => gunzipSync(readFileSync(join(reference, 'usr/share/debian-reference/debian-reference.en.txt.gz'))).toString('utf8');
  const referenceDir = join(reference, 'usr/share/debian-reference');
  const referencePages = ['index.en.html', 'pr01.en.html', ...readdirSync(referenceDir).filter((f) => /^ch\d+\.en\.html$/.test(f)).sort(), 'apa.en.html'].map((f) => join(referenceDir, f));
  const pgDir = join(postgres, 'usr/share/doc/postgresql-doc-15/html');
  const pgPages = readdirSync(pgDir).filter((f) => f.endsWith('.html')).sort().map((f) => join(pgDir, f));
  const handbookPages = (language) => {
    const dir = join(handbook, 'usr/share/doc/debian-handbook/html', language);
    return readdirSync(dir).filter((f) => f.endsWith('.html')).sort().map((f) => join(dir, f));
  };
  return {
    bashref: join(bash, 'usr/share/doc/bash/bashref.html'),
    'git-manual': join(git, 'usr/share/doc/git-doc/user-manual.html'),
    'debian-reference-text': made('debian-reference.txt', referenceText),
    'debian-reference-text-twice': made('debian-reference-twice.txt', () => referenceText().repeat(2)),
    'debian-reference': made('debian-reference.html', () => joinedPage('Debian Reference', referencePages)),
    handbook: join(handbook, 'usr/share/doc/debian-handbook/html/en-US/index.html'),
    'postgresql-manual': made('postgresql-manual.html', () => joinedPage('PostgreSQL 15 Documentation', pgPages)),
    // The large book: the PostgreSQL manual and the handbook in six languages, in one page.
    library: made('library.html', () => joinedPage('Manuals', [...pgPages, ...['en-US', 'fr-FR', 'es-ES', 'de-DE', 'it-IT', 'pt-BR'].flatMap(handbookPages)])),
  };
}

/** The books: calibre's input, and the kind of MOBI it writes ("old" MOBI6, "new" KF8, "both" joint). */
export const corpusBooks = [
  { name: 'bashref-mobi6', source: 'bashref', type: 'old' },
  { name: 'bashref-kf8', source: 'bashref', type: 'new' },
  { name: 'bashref-joint', source: 'bashref', type: 'both' },
  { name: 'git-manual-mobi6', source: 'git-manual', type: 'old' },
  { name: 'git-manual-kf8', source: 'git-manual', type: 'new' },
  { name: 'git-manual-joint', source: 'git-manual', type: 'both' },
  { name: 'debian-reference-text-mobi6', source: 'debian-reference-text', type: 'old' },
  { name: 'debian-reference-text-twice-mobi6', source: 'debian-reference-text-twice', type: 'old' },
  { name: 'debian-reference-kf8', source: 'debian-reference', type: 'new' },
  { name: 'handbook-mobi6', source: 'handbook', type: 'old' },
  { name: 'handbook-kf8', source: 'handbook', type: 'new' },
  { name: 'handbook-joint', source: 'handbook', type: 'both' },
  { name: 'postgresql-manual-mobi6', source: 'postgresql-manual', type: 'old' },
  { name: 'debian-reference-joint', source: 'debian-reference', type: 'both' },
  { name: 'library-mobi6', source: 'library', type: 'old' },
];

/** The book `a` whose doubled text is book `b`: the pair the benchmark's linearity check times. */
export const linearityPair = ['debian-reference-text-mobi6', 'debian-reference-text-twice-mobi6'];

export const bookPath = (name) => join(books, `${name}.mobi`);

function convert(input, book) {
  return new Promise((resolve, reject) => {
    const partial = `${bookPath(book.name)}.partial.mobi`;
    // HTML input: calibre follows the links of the page this many levels deep (the handbook's index reaches its sections at 2).
    const levels = input.endsWith('.html') ? ['--max-levels', String(book.source === 'handbook' ? 2 : 0)] : [];
    const args = [input, partial, `--mobi-file-type=${book.type}`, '--title', book.name, '--authors', 'Debian', '--language', 'en', '--no-inline-toc', ...levels];
    const child = spawn('ebook-convert', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ebook-convert ${book.name} failed (${code}):\n${err}`));
      renameSync(partial, bookPath(book.name));
      resolve();
    });
  });
}

/** Makes every missing book of the corpus; resolves to the books' paths by name. */
export async function buildMobiCorpus({ log = console.log } = {}) {
  const missing = corpusBooks.filter((b) => !existsSync(bookPath(b.name)));
  if (missing.length > 0) {
    if (spawnSync('ebook-convert', ['--version']).status !== 0) throw new Error('ebook-convert (calibre) is not installed: apt-get install -y calibre');
    const input = sources();
    mkdirSync(books, { recursive: true });
    const queue = [...missing];
    const worker = async () => {
      for (let book = queue.shift(); book; book = queue.shift()) {
        const started = Date.now();
        await convert(input[book.source], book);
        log(`[mobi corpus] ${book.name}: ${readFileSync(bookPath(book.name)).length} bytes in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(4, availableParallelism() >> 2)) }, worker));
  }
  return new Map(corpusBooks.map((b) => [b.name, bookPath(b.name)]));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const made = await buildMobiCorpus();
  console.log(`${made.size} books in ${books}`);
}
