import { flatString } from '../../../core/text';

/** A MOBI6 link to a byte offset of the text (`filepos=0000001234`). */
export const fileposLink = /\bfilepos\s*=\s*(["']?)(\d+)\1/gi;

/**
 * MOBI6 markup longer than this is made into several files, each about this long: no file's tree is the whole
 * book's, and each is small enough that what converting it makes is let go before the next.
 */
export const mobi6FileBytes = 1 << 18;
/** Tags that may start a file: blocks, which the HTML parser would begin at the body's own level. */
const blockStart = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'blockquote', 'ul', 'ol', 'dl', 'hr', 'pre', 'center', 'mbp:pagebreak']);
const voidTags = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'mbp:pagebreak']);

/** The characters a `filepos` link is made of (its letters in both cases, blanks, "=", quotes, digits): no link holds any other. */
const inLink = new Uint8Array(256);
for (const c of 'fFiIlLeEpPoOsS \t\n\v\f\r\u00a0=\'"0123456789') inLink[c.charCodeAt(0)] = 1;
/** A run of link characters longer than this is no link (a table of numbers): its start is let go. */
const maxLinkCarry = 1 << 16;
/** A tag name longer than this is none the cutting knows; only its first characters are kept. */
const maxKnownName = 32;

const isNameChar = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x3a || c === 0x2d;
const bodyTag = /<body(?=[^A-Za-z0-9_])/i;

/** What the scan found: where the body's start tag ends (0 without one), where files start after the first, and every `filepos` target. */
export interface Mobi6Layout {
  readonly bodyStart: number;
  readonly cuts: readonly number[];
  readonly targets: ReadonlySet<number>;
}

/**
 * Reads a MOBI6 markup (its text as one character per byte) piece after
 * piece, holding no more of it than a tag's start or a link cut at a piece's
 * end. It finds every `filepos` target, the end of the body's start tag,
 * and where a long markup is cut into files: after about every
 * `mobi6FileBytes`, at the start of a block tag while no element other than
 * "p" (which a block closes) is open inside the body. Markup whose tags do
 * not balance is cut less often, or not at all.
 */
export class Mobi6MarkupScan {
  private readonly targets = new Set<number>();
  private readonly cuts: number[] = [];
  /** Where the text's next piece starts. */
  private offset = 0;
  private linkCarry = '';
  private mode: 'body' | 'body-end' | 'text' | 'tag' | 'comment' = 'body';
  /** The end of the last piece kept for the next: a tag's start, or the last characters of a comment. */
  private tagCarry = '';
  private bodyStart = 0;
  private depth = 0;
  private next = 0;
  /** The tag being read: where it starts, its name (lower case), and whether it closes. */
  private tagAt = 0;
  private tagName = '';
  private tagCloses = false;
  private lastChar = 0;

  /** Reads the text's next piece. */
  feed(piece: string): void {
    this.scanLinks(piece);
    this.scanTags(piece);
    this.offset += piece.length;
  }

  /** What was found once the whole text was read. */
  end(): Mobi6Layout {
    this.scanLinks('', true);
    const found = this.mode !== 'body' && this.mode !== 'body-end';
    return { bodyStart: found ? this.bodyStart : 0, cuts: found ? this.cuts : [], targets: this.targets };
  }

  private scanLinks(piece: string, last = false): void {
    const window = this.linkCarry + piece;
    // A link never holds a character outside its own set, so none crosses the last such character (kept, for the
    // word boundary before the next link).
    let cut = window.length - 1;
    while (cut >= 0 && inLink[window.charCodeAt(cut)] === 1) cut--;
    const until = last ? window.length : Math.max(cut, 0);
    fileposLink.lastIndex = 0;
    for (let m = fileposLink.exec(window); m !== null && m.index < until; m = fileposLink.exec(window)) this.targets.add(Number(m[2]));
    if (last) return;
    const carryFrom = cut === -1 ? Math.max(0, window.length - maxLinkCarry) : cut;
    this.linkCarry = window.slice(carryFrom);
  }

  private scanTags(piece: string): void {
    const w = flatString(this.tagCarry + piece);
    const base = this.offset - this.tagCarry.length;
    this.tagCarry = '';
    let i = 0;
    while (i < w.length) {
      if (this.mode === 'body') {
        const m = bodyTag.exec(i === 0 ? w : w.slice(i));
        if (m === null) {
          // "<body" and the character after it may begin at the piece's last five.
          this.tagCarry = w.slice(Math.max(i, w.length - 5));
          return;
        }
        this.mode = 'body-end';
        i += m.index + 5;
      } else if (this.mode === 'body-end') {
        const gt = w.indexOf('>', i);
        if (gt === -1) return;
        this.bodyStart = base + gt + 1;
        this.next = this.bodyStart + mobi6FileBytes;
        this.mode = 'text';
        i = gt + 1;
      } else if (this.mode === 'comment') {
        const end = w.indexOf('-->', i);
        if (end === -1) {
          this.tagCarry = w.slice(Math.max(i, w.length - 2));
          return;
        }
        this.mode = 'text';
        i = end + 3;
      } else if (this.mode === 'tag') {
        const gt = w.indexOf('>', i);
        if (gt === -1) {
          this.lastChar = w.charCodeAt(w.length - 1);
          return;
        }
        this.closeTag((gt > 0 ? w.charCodeAt(gt - 1) : this.lastChar) === 0x2f);
        this.mode = 'text';
        i = gt + 1;
      } else {
        const lt = w.indexOf('<', i);
        if (lt === -1) return;
        if (w.startsWith('<!--', lt)) {
          this.mode = 'comment';
          i = lt + 4;
          continue;
        }
        if (lt + 4 > w.length && '<!--'.startsWith(w.slice(lt))) {
          this.tagCarry = w.slice(lt);
          return;
        }
        let j = lt + 1;
        const closing = w.charCodeAt(j) === 0x2f;
        if (closing) j++;
        const nameStart = j;
        while (j < w.length && isNameChar(w.charCodeAt(j))) j++;
        if (j === w.length && j - nameStart <= maxKnownName) {
          this.tagCarry = w.slice(lt);
          return;
        }
        if (j === nameStart) {
          i = lt + 1;
          continue;
        }
        this.tagAt = base + lt;
        this.tagName = w.slice(nameStart, Math.min(j, nameStart + maxKnownName + 1)).toLowerCase();
        this.tagCloses = closing;
        this.mode = 'tag';
        i = j;
      }
    }
  }

  private closeTag(selfClosed: boolean): void {
    const at = this.tagAt;
    const name = this.tagName;
    const closing = this.tagCloses;
    if (!closing && this.depth === 0 && at >= this.next && blockStart.has(name)) {
      this.cuts.push(at);
      this.next = at + mobi6FileBytes;
    }
    if (name !== 'p' && !voidTags.has(name) && !selfClosed) this.depth = Math.max(0, this.depth + (closing ? -1 : 1));
  }
}
