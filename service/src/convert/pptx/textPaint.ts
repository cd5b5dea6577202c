import { OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** How a stretch of shown text is painted. */
export interface Paint {
  /** Fill colour as RRGGBB. */
  colour: string;
  /** Drawn in rendering mode 3 or 7: present for search and copy, but not seen (OCR layers). */
  invisible: boolean;
}

interface Segment extends Paint {
  /** Characters shown with this paint, counted without white space. */
  chars: number;
}

/** Characters that count when lining text items up with the glyphs shown. */
export function countChars(text: string): number {
  let n = 0;
  for (const c of text.normalize('NFKC')) if (!/\s/u.test(c)) n++;
  return n;
}

interface Glyph {
  unicode?: string;
}

/**
 * The paint of every text-showing operation of a page, in drawing order, from pdf.js's operator
 * list (the text content has positions and fonts but no colour). pdf.js builds text items from
 * the same glyphs in the same order, so counting characters lines the two up; colour changes
 * are rare inside a line, so a miscount of a character here and there costs little.
 */
export function paintsOf(ops: { fnArray: number[]; argsArray: unknown[] }): Segment[] {
  const segments: Segment[] = [];
  let state: Paint = { colour: '000000', invisible: false };
  const stack: Paint[] = [];
  for (const [i, fn] of ops.fnArray.entries()) {
    const args = ops.argsArray[i] as unknown[] | null;
    switch (fn) {
      case OPS.save:
      case OPS.paintFormXObjectBegin:
        stack.push(state);
        break;
      case OPS.restore:
      case OPS.paintFormXObjectEnd:
        state = stack.pop() ?? state;
        break;
      case OPS.setFillRGBColor: {
        const hex = args?.[0];
        if (typeof hex === 'string' && /^#[0-9a-f]{6}$/i.test(hex))
          state = { ...state, colour: hex.slice(1).toUpperCase() };
        break;
      }
      case OPS.setTextRenderingMode: {
        const mode = Number(args?.[0]);
        state = { ...state, invisible: mode === 3 || mode === 7 };
        break;
      }
      case OPS.showText:
      case OPS.showSpacedText: {
        const glyphs = args?.[0];
        let chars = 0;
        if (Array.isArray(glyphs))
          for (const g of glyphs as (Glyph | number | null)[])
            if (g && typeof g === 'object' && g.unicode) chars += countChars(g.unicode);
        const last = segments[segments.length - 1];
        if (last && last.colour === state.colour && last.invisible === state.invisible)
          last.chars += chars;
        else segments.push({ ...state, chars });
        break;
      }
    }
  }
  return segments;
}

/** Hands out the paint of consecutive text items, by their characters. */
export class PaintCursor {
  private index = 0;
  private used = 0;
  constructor(private readonly segments: readonly Segment[]) {}

  next(text: string): Paint {
    while (
      this.index < this.segments.length - 1 &&
      this.used >= (this.segments[this.index]?.chars ?? 0)
    ) {
      this.used -= this.segments[this.index]?.chars ?? 0;
      this.index++;
    }
    const segment = this.segments[this.index];
    this.used += countChars(text);
    return segment
      ? { colour: segment.colour, invisible: segment.invisible }
      : { colour: '000000', invisible: false };
  }
}
