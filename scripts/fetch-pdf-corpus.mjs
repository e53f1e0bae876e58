// The PDF benchmark's corpus: real books nobody here wrote, from Debian's
// documentation packages, fetched with `apt-get download` into a cache folder
// (never committed). Run by bench/pdf-reflow.bench.ts where the corpus is
// missing; `node scripts/fetch-pdf-corpus.mjs` fetches it by hand.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { fetchDebianPackage } from './debian-package.mjs';

export const pdfCorpusFolder = fileURLToPath(new URL('../node_modules/.cache/tavelo-bench/pdf-corpus', import.meta.url));

/**
 * Package, path inside it, and what the book brings: CJK text, French, a
 * scanned figure in a two-column paper, manuals of 300 pages and more.
 */
export const pdfCorpus = [
  ['octave-doc', '/usr/share/doc/octave/octave.pdf', '1,158-page manual'],
  ['octave-doc', '/usr/share/doc/octave/liboctave.pdf', ''],
  ['gnuplot-doc', '/usr/share/doc/gnuplot/gnuplot.pdf', '311 pages'],
  ['debian-reference-en', '/usr/share/debian-reference/debian-reference.en.pdf', ''],
  ['debian-reference-fr', '/usr/share/debian-reference/debian-reference.fr.pdf', 'French'],
  ['debian-reference-ja', '/usr/share/debian-reference/debian-reference.ja.pdf', 'Japanese'],
  ['debian-reference-zh-cn', '/usr/share/debian-reference/debian-reference.zh-cn.pdf', 'Chinese'],
  ['auto-multiple-choice-doc-pdf', '/usr/share/doc/auto-multiple-choice/auto-multiple-choice.fr.pdf', 'French'],
  ['auto-multiple-choice-doc-pdf', '/usr/share/doc/auto-multiple-choice/auto-multiple-choice.ja.pdf', 'Japanese'],
  ['r-doc-pdf', '/usr/share/R/doc/manual/R-intro.pdf', ''],
  ['r-doc-pdf', '/usr/share/R/doc/manual/R-FAQ.pdf', ''],
  ['r-doc-pdf', '/usr/share/R/doc/manual/R-data.pdf', ''],
  ['python-reportlab-doc', '/usr/share/doc/python-reportlab-doc/reportlab-userguide.pdf', ''],
  ['why3-doc-pdf', '/usr/share/doc/why3-doc-pdf/manual.pdf', ''],
  ['asymptote-doc', '/usr/share/doc/asymptote/asymptote.pdf', 'drawings'],
  ['camlidl-doc', '/usr/share/doc/camlidl/camlidl-1.04.doc.pdf', ''],
  ['freefem-doc', '/usr/share/doc/freefem-doc/freefem.pdf', ''],
  ['texlive-lang-cjk', '/usr/share/doc/texlive-doc/xelatex/xecjk/xeCJK.pdf', 'Chinese'],
  ['texlive-metapost-doc', '/usr/share/doc/texlive-doc/metapost/featpost/doc/otherinfo/BezierApprox.pdf', 'two columns, scanned figures'],
  ['texlive-metapost-doc', '/usr/share/doc/texlive-doc/metapost/featpost/doc/otherinfo/tb88henderson.pdf', 'two columns'],
  ['gutenprint-doc', '/usr/share/doc/gutenprint-doc/gutenprint-users-manual.pdf', 'LibreOffice, pictures'],
  ['debian-faq', '/usr/share/doc/debian/FAQ/debian-faq.en.pdf.gz', ''],
  ['docbook-xsl-doc-pdf', '/usr/share/doc/docbook-xsl-doc-pdf/doc/reference.pdf.gz', ''],
];

/** The name a book has in the corpus folder. */
export function corpusName(path) {
  return basename(path).replace(/\.gz$/, '');
}

/** Fetches the books not in the corpus folder yet; returns the folder, or undefined where apt-get cannot fetch them. */
export function fetchPdfCorpus() {
  const missing = pdfCorpus.filter(([, path]) => !existsSync(join(pdfCorpusFolder, corpusName(path))));
  if (missing.length === 0) return pdfCorpusFolder;
  if (spawnSync('apt-get', ['--version']).status !== 0) return undefined;
  mkdirSync(pdfCorpusFolder, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'pdf-corpus-'));
  try {
    const packages = [...new Set(missing.map(([pkg]) => pkg))];
    const versions = [];
    for (const pkg of packages) {
      const root = join(scratch, pkg);
      versions.push(fetchDebianPackage(pkg, scratch, root));
      for (const [, path] of missing.filter(([p]) => p === pkg)) {
        const target = join(pdfCorpusFolder, corpusName(path));
        const from = join(root, path);
        if (path.endsWith('.gz')) writeFileSync(`${target}.part`, gunzipSync(readFileSync(from)));
        else copyFileSync(from, `${target}.part`);
        renameSync(`${target}.part`, target);
      }
    }
    writeFileSync(join(pdfCorpusFolder, 'packages.txt'), `${versions.join('\n')}\n`, { flag: 'a' });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return pdfCorpusFolder;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = fetchPdfCorpus();
  console.log(folder ? `PDF corpus in ${folder}` : 'apt-get is not available: no PDF corpus');
}
