/**
 * Hostile PDF books for the converter's bounds, each a few KB: forms that
 * draw the next form twice, a content stream that inflates far beyond the
 * engine's heap, pages of huge pictures, and books of very many pages.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from '../src/core/bytes';
import { pdfOfObjects } from './pdf-test-writer';

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const stream = (dict: string, data: Uint8Array): Uint8Array => concatBytes([ascii(`<< ${dict} /Length ${data.length} >>\nstream\n`), data, ascii('\nendstream')]);
const page = (parent: number, resources: string, content: number): string =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 612 792] /Resources << ${resources} >> /Contents ${content} 0 R >>`;

/** One page drawing form 1, each form drawing the next one twice: 2^depth drawings of a small box and a word. */
export function nestedFormsPdf(depth: number): Uint8Array {
  // 1 catalog, 2 pages, 3 page, 4 content, 5 font, then form k at 5 + k.
  const objects: Array<string | Uint8Array> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, '/XObject << /X 6 0 R >> /Font << /F1 5 0 R >>', 4),
    stream('', ascii('q 0.5 0 0 0.5 100 100 cm /X Do Q')),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  for (let k = 1; k <= depth; k++) {
    const last = k === depth;
    const body = last ? '0 0 20 20 re f BT /F1 12 Tf 0 0 Td (x) Tj ET' : 'q 1 0 0 1 0 0 cm /X Do Q q 1 0 0 1 1 1 cm /X Do Q';
    const resources = last ? '/Font << /F1 5 0 R >>' : `/XObject << /X ${6 + k} 0 R >>`;
    objects.push(stream(`/Type /XObject /Subtype /Form /BBox [0 0 400 400] /Resources << ${resources} >>`, ascii(body)));
  }
  return pdfOfObjects(objects, 1);
}

/** Distance code, extra bits and their value for a Deflate back-reference of `d` bytes (1..32768). */
function distanceCode(d: number): { code: number; extra: number; value: number } {
  if (d <= 4) return { code: d - 1, extra: 0, value: 0 };
  let code = 4;
  let base = 5;
  for (;;) {
    const extra = (code >> 1) - 1;
    if (d < base + (1 << extra)) return { code, extra, value: d - base };
    base += 1 << extra;
    code += 1;
  }
}

/**
 * `total` bytes of a repeated pattern as a zlib stream: one fixed-Huffman
 * block of the pattern's literals and back-references of 258 bytes, built bit
 * by bit for its start and copied for its periodic rest.
 */
function repeatedZlib(pattern: Uint8Array, total: number): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, count: number, msbFirst = false): void => {
    for (let i = 0; i < count; i++) bits.push(msbFirst ? (value >> (count - 1 - i)) & 1 : (value >> i) & 1);
  };
  put(1, 1); // last block
  put(1, 2); // fixed Huffman codes
  for (const c of pattern) {
    if (c < 144) put(0x30 + c, 8, true);
    else put(0x190 + c - 144, 9, true);
  }
  const start = bits.splice(0);
  const distance = distanceCode(pattern.length);
  put(0b11000101, 8, true); // length 258
  put(distance.code, 5, true);
  put(distance.value, distance.extra);
  const unit = bits.splice(0);
  const copies = Math.ceil(Math.max(total - pattern.length, 0) / 258);
  const out = new Uint8Array(Math.ceil((start.length + unit.length * copies + 7) / 8) + 1);
  let bit = 0;
  const write = (units: readonly number[]): void => {
    for (const b of units) {
      if (b) out[bit >> 3] = (out[bit >> 3] ?? 0) | (1 << (bit & 7));
      bit++;
    }
  };
  write(start);
  let done = 0;
  for (; done < copies && (bit & 7) !== 0; done++) write(unit);
  // From a byte boundary, 8 copies of a unit of n bits fill exactly n bytes: write them once, then copy that run.
  const runStart = bit >> 3;
  const first = Math.min(8, copies - done);
  for (let k = 0; k < first; k++) write(unit);
  done += first;
  const runs = Math.floor((copies - done) / 8);
  for (let r = 1; r <= runs; r++) out.copyWithin(runStart + r * unit.length, runStart, runStart + unit.length);
  bit += runs * unit.length * 8;
  done += runs * 8;
  for (; done < copies; done++) write(unit);
  write([0, 0, 0, 0, 0, 0, 0]); // end of block
  // A zlib header; the checksum is left zero, which the engine notices only after inflating it all.
  return concatBytes([Uint8Array.of(0x78, 0x01), out.subarray(0, (bit + 7) >> 3), Uint8Array.of(0, 0, 0, 0)]);
}

/** A stream of `total` bytes of the pattern under three Flate filters, so that the file holds a few hundred bytes of it. */
function inflatingStream(dict: string, pattern: Uint8Array, total: number): Uint8Array {
  return stream(`${dict} /Filter [/FlateDecode /FlateDecode /FlateDecode]`, zlibSync(zlibSync(repeatedZlib(pattern, total), { level: 9 }), { level: 9 }));
}

/** A page whose content stream inflates to `bytes` bytes of drawing operators. */
export function inflatingContentPdf(bytes: number): Uint8Array {
  return pdfOfObjects(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page(2, '', 4), inflatingStream('', ascii('0 0 1 1 re f\n'), bytes)], 1);
}

/**
 * A page drawing `count` black-and-white pictures of `side` × `side` pixels,
 * each in full (a few hundred bytes of inflating stream), then a page of text.
 */
export function hugePicturesPdf(count: number, side: number): Uint8Array {
  const objects: Array<string | Uint8Array> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
    '',
    '',
    page(2, '/Font << /F1 6 0 R >>', 7),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    stream('', ascii('BT /F1 12 Tf 72 700 Td (After the pictures) Tj ET')),
  ];
  const names: string[] = [];
  let content = '';
  const data = inflatingStream(`/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 1`, Uint8Array.of(0x55), Math.ceil(side / 8) * side);
  for (let k = 0; k < count; k++) {
    objects.push(data);
    names.push(`/I${k} ${objects.length} 0 R`);
    content += `q 600 0 0 780 6 6 cm /I${k} Do Q\n`;
  }
  objects[2] = page(2, `/XObject << ${names.join(' ')} >>`, 4);
  objects[3] = stream('', ascii(content));
  return pdfOfObjects(objects, 1);
}

/** A book of `count` pages, all drawing the same short line. */
export function manyPagesPdf(count: number): Uint8Array {
  const objects: Array<string | Uint8Array> = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', stream('', ascii('BT /F1 12 Tf 72 700 Td (page) Tj ET'))];
  const kids: string[] = [];
  for (let k = 0; k < count; k++) {
    objects.push(page(2, '/Font << /F1 3 0 R >>', 4));
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${count} >>`;
  return pdfOfObjects(objects, 1);
}
