// Which bytes of a built chunk come from which source file, read from the
// chunk's source map: the benchmark uses it to tell the message catalogue's
// share of what is shipped.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

/** The values of one VLQ segment. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c);
    if (d === undefined) throw new Error(`bad VLQ digit ${c}`);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The chunk's code split into runs, each with the source it was generated from (undefined for none). */
export function sourceRuns(code, map) {
  const lines = code.split('\n');
  const runs = [];
  let source = 0;
  map.mappings.split(';').forEach((mapped, lineNo) => {
    const line = lines[lineNo] ?? '';
    let column = 0;
    const marks = [];
    for (const segment of mapped.split(',')) {
      if (segment === '') continue;
      const v = decodeSegment(segment);
      column += v[0];
      if (v.length >= 4) {
        source += v[1];
        marks.push([column, map.sources[source]]);
      } else marks.push([column, undefined]);
    }
    if (marks.length === 0 || marks[0][0] > 0) marks.unshift([0, undefined]);
    marks.forEach(([from, src], i) => {
      const to = i + 1 < marks.length ? marks[i + 1][0] : line.length;
      if (to > from) runs.push([line.slice(from, to), src]);
    });
  });
  return runs;
}

const catalogueSource = /src\/l10n\/(app-localizations|messages|catalogue)/;

/** Raw and gzip size of the catalogue's part of a built JS file (zero without a source map). */
export function catalogueBytes(file, bytes = readFileSync(file)) {
  if (!existsSync(`${file}.map`)) return { raw: 0, gzip: 0 };
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const part = sourceRuns(bytes.toString('utf8'), map)
    .filter(([, src]) => src !== undefined && catalogueSource.test(src))
    .map(([text]) => text)
    .join('');
  const raw = Buffer.from(part, 'utf8');
  return { raw: raw.length, gzip: raw.length === 0 ? 0 : gzipSync(raw).length };
}
