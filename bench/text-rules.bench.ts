import { bench, describe } from 'vitest';
import { trailingImage } from '../src/recordings/ai-image/ai-history-image-line';
import { exportFileName } from '../src/recordings/export/recording-export-service';
import { CustomSite } from '../src/picture/custom-site';
import { leadingHeading } from '../src/recordings/export/recording-summary-report';

/**
 * Text rules that read names and cloud texts of any length, on 1 MB inputs
 * built to make a backtracking pattern take quadratic time (a run of ". "
 * before a letter, a run of image openings without a close, a pasted address
 * of dotted text without a colon, a summary heading of blanks). Limit: every
 * rule at 20 MB/s or more (1 MB in 50 ms), whatever the input.
 */

const megabyte = 1_000_000;
const fill = (piece: string, tail = ''): string => piece.repeat(Math.ceil((megabyte - tail.length) / piece.length)) + tail;

const inputs: readonly (readonly [string, (text: string) => unknown, string])[] = [
  ['export file name of ". " and a letter', (t) => exportFileName(t, 'txt'), fill('. ', 'x')],
  ['export file name of blanks around a name', (t) => exportFileName(t, 'txt'), `${fill(' ').slice(megabyte / 2)}name${fill('\u3000').slice(megabyte / 2)}`],
  ['export file name of ". " alone', (t) => exportFileName(t, 'txt'), fill('. ')],
  ['trailing image of openings without a close', trailingImage, fill('![](<')],
  ['trailing image of openings, then the close', trailingImage, fill('![](<', 'x>)')],
  ['trailing image after a 1 MB answer', trailingImage, fill('Here is the answer. ', '\n\n![](<https://img.example/a.png>)')],
  ['custom site address of dotted text without a colon', (t) => CustomSite.parseUrl(t), fill('a.')],
  ['custom site address of dotted text, then a port', (t) => CustomSite.parseUrl(t), fill('a.', 'a:8080/')],
  ['summary heading whose line of blanks ends wrong', leadingHeading, `# a${fill(' ', 'x\r')}`],
  ['summary heading after blanks and hashes', leadingHeading, `#${fill(' #', ' Plan\nBody')}`],
];

describe('text rules on 1 MB', () => {
  for (const [label, rule, text] of inputs) {
    bench(
      label,
      () => {
        const started = performance.now();
        rule(text);
        const rate = text.length / 1e6 / ((performance.now() - started) / 1000);
        console.log(`  ${label}: ${rate.toFixed(0)} MB/s (limit ≥ 20 MB/s, ratio ${(rate / 20).toFixed(1)})`);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});
