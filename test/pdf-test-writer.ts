/**
 * A small PDF writer for tests: pages of Helvetica text, RGB pictures, filled
 * rectangles, link annotations and page rotation, with a correct
 * cross-reference table.
 */
import { concatBytes } from '../src/core/bytes';

export interface PdfTestPicture {
  readonly width: number;
  readonly height: number;
  /** RGB bytes, width × height × 3; a grey ramp when absent. */
  readonly rgb?: Uint8Array;
}

export interface PdfTestPage {
  readonly width?: number;
  readonly height?: number;
  readonly rotate?: number;
  /** The content stream; `text`, `picture` and `box` below write its pieces. */
  readonly content: string;
  readonly pictures?: Readonly<Record<string, PdfTestPicture>>;
  /** Link annotations, as (left, bottom, right, top). */
  readonly links?: ReadonlyArray<readonly [number, number, number, number]>;
}

export interface PdfTestOptions {
  /** Writes a standard security handler that no empty password opens. */
  readonly encrypted?: boolean;
}

const escapeText = (s: string): string => s.replace(/[\\()]/g, (c) => `\\${c}`);

/** One line of text at (x, y); render mode 3 writes it invisible. */
export function text(x: number, y: number, line: string, options: { size?: number; mode?: number } = {}): string {
  return `BT /F1 ${options.size ?? 12} Tf ${options.mode ?? 0} Tr ${x} ${y} Td (${escapeText(line)}) Tj ET\n`;
}

/** Several lines, one under the other, starting at the top line's baseline. */
export function lines(x: number, top: number, texts: readonly string[], options: { size?: number; leading?: number } = {}): string {
  const leading = options.leading ?? 16;
  return texts.map((t, i) => text(x, top - i * leading, t, options)).join('');
}

/** A picture of the page's pictures, drawn into the rectangle (x, y, width, height). */
export function picture(name: string, x: number, y: number, width: number, height: number): string {
  return `q ${width} 0 0 ${height} ${x} ${y} cm /${name} Do Q\n`;
}

/** A filled rectangle: one path object. */
export function box(x: number, y: number, width: number, height: number): string {
  return `${x} ${y} ${width} ${height} re f\n`;
}

export function makePdf(pages: readonly PdfTestPage[], options: PdfTestOptions = {}): Uint8Array {
  const objects: Array<string | Uint8Array> = [];
  const add = (body: string | Uint8Array): number => objects.push(body);
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (const page of pages) {
    const pictures = Object.entries(page.pictures ?? {}).map(([name, p]) => {
      const rgb = p.rgb ?? Uint8Array.from({ length: p.width * p.height * 3 }, (_, i) => (i * 7) % 256);
      const head = `<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${rgb.length} >>\nstream\n`;
      return `/${name} ${add(concatBytes([ascii(head), rgb, ascii('\nendstream')]))} 0 R`;
    });
    const content = add(`<< /Length ${ascii(page.content).length} >>\nstream\n${page.content}\nendstream`);
    const annots = (page.links ?? []).map(([l, b, r, t]) => `${add(`<< /Type /Annot /Subtype /Link /Rect [${l} ${b} ${r} ${t}] /Border [0 0 1] /A << /S /URI /URI (https://example.com/) >> >>`)} 0 R`);
    const attrs = [
      '/Type /Page',
      `/Parent ${pageTree} 0 R`,
      `/MediaBox [0 0 ${page.width ?? 612} ${page.height ?? 792}]`,
      `/Resources << /Font << /F1 ${font} 0 R >> /XObject << ${pictures.join(' ')} >> >>`,
      `/Contents ${content} 0 R`,
      ...(page.rotate ? [`/Rotate ${page.rotate}`] : []),
      ...(annots.length > 0 ? [`/Annots [${annots.join(' ')}]`] : []),
    ];
    kids.push(add(`<< ${attrs.join(' ')} >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  // O and U that match no password: the document asks for one.
  const encrypt = options.encrypted ? add(`<< /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -44 >>`) : undefined;
  return pdfOfObjects(objects, catalog, encrypt);
}

/** A PDF file of the numbered objects (object n is `objects[n - 1]`) with a correct cross-reference table. */
export function pdfOfObjects(objects: ReadonlyArray<string | Uint8Array>, root: number, encrypt?: number): Uint8Array {
  const id = '<0123456789abcdef0123456789abcdef>';
  const parts: Uint8Array[] = [ascii('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let offset = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const bytes = concatBytes([ascii(`${i + 1} 0 obj\n`), typeof body === 'string' ? ascii(body) : body, ascii('\nendobj\n')]);
    parts.push(bytes);
    offset += bytes.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root ${root} 0 R /ID [${id} ${id}]${encrypt ? ` /Encrypt ${encrypt} 0 R` : ''} >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(ascii(xref + trailer));
  return concatBytes(parts);
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
}
