import { existsSync, readFileSync } from 'node:fs';
import fontkit, { type Font } from '@cantoo/fontkit';
import type { PDFDocument, PDFFont } from '@cantoo/pdf-lib';
import { Unavailable } from '../../errors.ts';

const CORE = '/usr/share/fonts/truetype/noto';
const CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** A font face of Debian's Noto packages: a file, and the member's name when it is a collection. */
interface Face {
  key: string;
  path: string;
  postscriptName?: string;
}

const face = (key: string, file: string): Face => ({ key, path: `${CORE}/${file}` });
const cjk = (key: string, region: string): Face => ({
  key,
  path: CJK,
  postscriptName: `NotoSansCJK${region}-Regular`,
});

const LATIN = face('latin', 'NotoSans-Regular.ttf'); // Latin, Greek, Cyrillic
const ARABIC = face('arabic', 'NotoNaskhArabic-Regular.ttf');
const CJK_FACES = { jp: cjk('cjk-jp', 'jp'), sc: cjk('cjk-sc', 'sc'), kr: cjk('cjk-kr', 'kr') };
const OTHERS = [
  face('hebrew', 'NotoSansHebrew-Regular.ttf'),
  face('devanagari', 'NotoSansDevanagari-Regular.ttf'),
  face('thai', 'NotoSansThai-Regular.ttf'),
  face('symbols', 'NotoSansSymbols-Regular.ttf'),
  face('symbols2', 'NotoSansSymbols2-Regular.ttf'),
  face('math', 'NotoSansMath-Regular.ttf'),
];

interface Loaded {
  face: Face;
  bytes: Buffer;
  font: Font;
  /** Advance widths in 1/1000 em by code point, filled as characters are met. */
  widths: Map<number, number>;
}

// Parsed once per process: the CJK collection alone is 19 MB.
const loaded = new Map<string, Loaded | null>();

function load(f: Face): Loaded | null {
  const known = loaded.get(f.key);
  if (known !== undefined) return known;
  let result: Loaded | null = null;
  if (existsSync(f.path)) {
    const bytes = readFileSync(f.path);
    const font = (
      f.postscriptName ? fontkit.create(bytes, f.postscriptName) : fontkit.create(bytes)
    ) as Font;
    result = { face: f, bytes, font, widths: new Map() };
    installPlainLayout(result);
  }
  loaded.set(f.key, result);
  return result;
}

/** Text that needs the shaper: right-to-left and Indic scripts, combining marks, joiners. */
const COMPLEX =
  /\p{M}|[\u0590-\u08ff\u0900-\u0dff\u0e00-\u0eff\u0f00-\u109f\u1100-\u11ff\u1780-\u17ff\ufb1d-\ufdff\ufe70-\ufeff]|[\u{1f000}-\u{1faff}]|\u200c|\u200d/u;

interface PlainGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}

/** Advance width in font units, read from hmtx without building the glyph's outline. */
function advanceOf(l: Loaded, id: number): number {
  const hmtx = (
    l.font as unknown as {
      hmtx: { metrics: { length: number; get(i: number): { advance: number } | undefined } };
    }
  ).hmtx;
  const metrics = hmtx.metrics;
  return (metrics.get(Math.min(id, metrics.length - 1)) ?? { advance: 0 }).advance;
}

/**
 * fontkit lays out every string through the font's full substitution tables and works out each
 * glyph's outline box just to report its width; for the large CJK fonts that costs about 4 ms a
 * line. Scripts that need no shaping (Latin, Cyrillic, Greek, CJK) only need the character map,
 * so their layout is replaced by a lookup there; everything else still goes through the shaper.
 * The PDF writer reads only the id, the advance and the code points of each glyph.
 */
function installPlainLayout(l: Loaded): void {
  const font = l.font as unknown as {
    layout: (text: string, features?: unknown) => { glyphs: unknown[] };
  };
  const shaped = font.layout.bind(font);
  const ids = new Map<number, PlainGlyph>();
  font.layout = (text: string, features?: unknown) => {
    if (COMPLEX.test(text)) return shaped(text, features);
    const glyphs: PlainGlyph[] = [];
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      let glyph = ids.get(cp);
      if (!glyph) {
        const id = l.font.glyphForCodePoint(cp)?.id ?? 0;
        glyph = { id, advanceWidth: advanceOf(l, id), codePoints: [cp] };
        ids.set(cp, glyph);
      }
      glyphs.push(glyph);
    }
    return { glyphs };
  };
}

/** The fontkit the PDF writer gets: it hands back the faces parsed once for the whole process. */
const sharedKit = {
  create(data: Uint8Array, postscriptName?: string) {
    for (const l of loaded.values())
      if (l && l.bytes === data && l.face.postscriptName === postscriptName) return l.font;
    return postscriptName ? fontkit.create(data, postscriptName) : fontkit.create(data);
  },
};

/** Han characters are drawn in the Japanese, Chinese or Korean style by what else the text holds. */
export function cjkStyleOf(text: string): 'jp' | 'sc' | 'kr' {
  if (/[\u3040-\u30ff\u31f0-\u31ff]/.test(text)) return 'jp';
  if (/[\uac00-\ud7af\u1100-\u11ff]/.test(text)) return 'kr';
  return 'sc';
}

const NEUTRAL = /[\s\p{P}\p{S}\p{N}\p{M}\p{Cf}]/u;
const RTL_SCRIPT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/** True when the text has letters of a right-to-left script, which the shaper itself turns. */
export const hasRtlScript = (text: string) => RTL_SCRIPT.test(text);

/** A font for every character: Noto faces tried in order, the first that has the glyph wins. */
export class FontSet {
  private readonly order: Loaded[];
  private readonly byChar = new Map<number, Loaded>();
  private readonly embedded = new Map<string, PDFFont>();
  private tag = 0;

  constructor(style: 'jp' | 'sc' | 'kr') {
    const latin = load(LATIN);
    if (!latin)
      throw new Unavailable(
        'The fonts for text to PDF are not installed (Debian: fonts-noto-core, fonts-noto-cjk)',
      );
    const cjkOrder = [
      CJK_FACES[style],
      ...Object.values(CJK_FACES).filter((f) => f !== CJK_FACES[style]),
    ];
    this.order = [
      latin,
      ...[ARABIC, cjkOrder[0], ...OTHERS, ...cjkOrder.slice(1)].flatMap(
        (f) => load(f as Face) ?? [],
      ),
    ];
  }

  /**
   * The font for one character. Spaces, punctuation, digits and marks stay in the font of the
   * run they sit in when it has them, so that a run is not cut at every space.
   */
  faceFor(cp: number, current: Loaded | null): Loaded {
    if (current && NEUTRAL.test(String.fromCodePoint(cp)) && current.font.hasGlyphForCodePoint(cp))
      return current;
    const known = this.byChar.get(cp);
    if (known) return known;
    const found =
      this.order.find((l) => l.font.hasGlyphForCodePoint(cp)) ?? (this.order[0] as Loaded);
    this.byChar.set(cp, found);
    return found;
  }

  /** Width of text in one face at 1000 units an em, without shaping (exact for unshaped scripts). */
  width(face: Loaded, text: string): number {
    let total = 0;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      let w = face.widths.get(cp);
      if (w === undefined) {
        const glyph = face.font.glyphForCodePoint(cp);
        w = ((glyph ? advanceOf(face, glyph.id) : 0) * 1000) / face.font.unitsPerEm;
        face.widths.set(cp, w);
      }
      total += w;
    }
    return total;
  }

  /** The face embedded in the document (a subset, named with the subset tag viewers expect). */
  async pdfFont(doc: PDFDocument, face: Loaded): Promise<PDFFont> {
    const known = this.embedded.get(face.face.key);
    if (known) return known;
    const letters = String.fromCharCode(
      ...[...String(++this.tag).padStart(6, '0')].map((d) => 65 + Number(d)),
    );
    doc.registerFontkit(sharedKit as never);
    const font = await doc.embedFont(face.bytes, {
      subset: true,
      postscriptName: face.face.postscriptName,
      customName: `${letters}+${face.font.postscriptName ?? face.face.key}`,
    });
    this.embedded.set(face.face.key, font);
    return font;
  }
}

export type { Loaded as LoadedFace };
