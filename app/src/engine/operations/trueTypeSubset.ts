import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { inflateBounded, type ContentUse } from '../images/placements';

/**
 * Embedded TrueType programs with the outlines of the glyphs no content shows left empty. Word
 * and other writers embed whole fonts (a 190 KB Calibri for a one-page letter, 340 KB of
 * DejaVuSans for a few lines) even when they tag them as subsets. Glyph numbers, the character
 * maps, metrics and hinting stay as they are, so every code still reaches the same glyph and
 * text still reads as before; only the outlines of glyphs that nothing draws are gone, and the
 * tables a PDF reader never uses (layout, kerning, signature). A font is touched only when every
 * content that can show it was followed to the end (pages and the forms they draw): fonts of
 * annotations, form fields' default resources, patterns and Type 3 glyphs stay whole.
 */

/** Tables PDF readers do not use: text is laid out by the content, not by the font. */
const DROPPED = new Set([
  'DSIG',
  'GSUB',
  'GPOS',
  'GDEF',
  'BASE',
  'JSTF',
  'kern',
  'morx',
  'mort',
  'feat',
  'MATH',
  // FontForge's time stamps.
  'FFTM',
  // Device metrics and hints for advance widths, which PDF gives itself.
  'hdmx',
  'VDMX',
  'LTSH',
]);

/**
 * A post table of format 3: the metrics of the original without glyph names. A composite font
 * reaches its glyphs by number alone; a simple one may be drawn through the names, so it keeps
 * them.
 */
function postWithoutNames(post: Uint8Array): Uint8Array {
  const out = post.slice(0, 32);
  out.set([0, 3, 0, 0], 0);
  return out;
}

/** Fonts larger than this once decoded are left alone (no font program comes near it). */
const MAX_FONT_BYTES = 64 * 1024 * 1024;

const u16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
const i16 = (b: Uint8Array, at: number) => (u16(b, at) << 16) >> 16;
const u32 = (b: Uint8Array, at: number) =>
  (((b[at] as number) << 24) >>> 0) +
  (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number));

interface Table {
  readonly tag: string;
  readonly data: Uint8Array;
}

/** The tables of a TrueType font, or undefined for anything else (CFF, collections, damage). */
function readTables(font: Uint8Array): Map<string, Uint8Array> | undefined {
  if (font.length < 12) return undefined;
  const version = u32(font, 0);
  if (version !== 0x00010000 && version !== 0x74727565) return undefined;
  const count = u16(font, 4);
  if (12 + count * 16 > font.length) return undefined;
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    const offset = u32(font, at + 8);
    const length = u32(font, at + 12);
    if (offset + length > font.length) return undefined;
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

/** Glyph offsets from loca, or undefined when they are not in order within glyf. */
function glyphOffsets(
  loca: Uint8Array,
  long: boolean,
  glyphs: number,
  glyfLength: number,
): Uint32Array | undefined {
  if (loca.length < (glyphs + 1) * (long ? 4 : 2)) return undefined;
  const offsets = new Uint32Array(glyphs + 1);
  let last = 0;
  for (let g = 0; g <= glyphs; g++) {
    const offset = long ? u32(loca, g * 4) : u16(loca, g * 2) * 2;
    if (offset > glyfLength || offset < last) return undefined;
    offsets[g] = last = offset;
  }
  return offsets;
}

/** The glyphs a composite glyph is made of (none for a simple one). */
function components(glyph: Uint8Array): number[] | undefined {
  return componentPlaces(glyph)?.map((at) => u16(glyph, at));
}

/** Where a composite glyph names the glyphs it is made of. */
function componentPlaces(glyph: Uint8Array): number[] | undefined {
  if (glyph.length < 10 || i16(glyph, 0) >= 0) return [];
  const parts: number[] = [];
  let at = 10;
  for (;;) {
    if (at + 4 > glyph.length) return undefined;
    const flags = u16(glyph, at);
    parts.push(at + 2);
    at += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) at += 2;
    else if (flags & 0x0040) at += 4;
    else if (flags & 0x0080) at += 8;
    if (!(flags & 0x0020)) return parts;
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  const whole = data.length & ~3;
  for (let i = 0; i < whole; i += 4) sum = (sum + u32(data, i)) >>> 0;
  if (whole < data.length) {
    const tail = new Uint8Array(4);
    tail.set(data.subarray(whole));
    sum = (sum + u32(tail, 0)) >>> 0;
  }
  return sum;
}

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

/** An sfnt of these tables, its directory, checksums and head's adjustment written anew. */
function writeFont(version: number, tables: Table[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const count = sorted.length;
  let size = 12 + count * 16;
  for (const t of sorted) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  writeU32(out, 0, version);
  const power = 2 ** Math.floor(Math.log2(count));
  out.set([count >> 8, count & 0xff], 4);
  out.set([(power * 16) >> 8, (power * 16) & 0xff], 6);
  const log = Math.log2(power);
  out.set([log >> 8, log & 0xff], 8);
  const rest = count * 16 - power * 16;
  out.set([rest >> 8, rest & 0xff], 10);
  let at = 12 + count * 16;
  let headAt = -1;
  sorted.forEach((t, i) => {
    const entry = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[entry + k] = t.tag.charCodeAt(k);
    out.set(t.data, at);
    if (t.tag === 'head') {
      headAt = at;
      writeU32(out, at + 8, 0);
    }
    writeU32(out, entry + 4, checksum(out.subarray(at, at + t.data.length)));
    writeU32(out, entry + 8, at);
    writeU32(out, entry + 12, t.data.length);
    at += (t.data.length + 3) & ~3;
  });
  if (headAt >= 0) writeU32(out, headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/**
 * The font with only the outlines of `keep` (and of the glyphs they are made of, and glyph 0),
 * the other glyphs empty, and the tables readers do not use left out; undefined when it is not
 * a TrueType font this can read.
 */
export function keepGlyphs(
  font: Uint8Array,
  keep: Iterable<number>,
  { byNumber = false }: { byNumber?: boolean } = {},
): Uint8Array | undefined {
  const tables = readTables(font);
  const head = tables?.get('head');
  const maxp = tables?.get('maxp');
  const loca = tables?.get('loca');
  const glyf = tables?.get('glyf');
  if (!tables || !head || !maxp || !loca || !glyf || head.length < 54 || maxp.length < 6)
    return undefined;
  const long = i16(head, 50) === 1;
  const glyphs = u16(maxp, 4);
  const offsets = glyphOffsets(loca, long, glyphs, glyf.length);
  if (!offsets) return undefined;
  const glyphAt = (g: number) => glyf.subarray(offsets[g], offsets[g + 1]);
  const kept = closure(glyphAt, glyphs, keep);
  if (!kept) return undefined;
  // Glyphs past the last one kept are cut off where every table that counts glyphs can be cut:
  // Word keeps a subset's numbering, so its loca and hmtx held 4,500 glyphs for 300 drawn.
  let last = glyphs - 1;
  while (last > 0 && !kept[last]) last--;
  const hhea = tables.get('hhea');
  const hmtx = tables.get('hmtx');
  const post = tables.get('post');
  const cut =
    [...tables.keys()].every((tag) => CUTTABLE.has(tag) || DROPPED.has(tag)) &&
    hhea !== undefined &&
    hhea.length >= 36 &&
    hmtx !== undefined &&
    (post === undefined || post.length >= 32);
  const count = cut ? last + 1 : glyphs;
  let size = 0;
  for (let g = 0; g < count; g++) if (kept[g]) size += (glyphAt(g).length + 3) & ~3;
  const newGlyf = new Uint8Array(size);
  const newOffsets = new Uint32Array(count + 1);
  let at = 0;
  for (let g = 0; g < count; g++) {
    newOffsets[g] = at;
    if (!kept[g]) continue;
    const data = glyphAt(g);
    newGlyf.set(data, at);
    at += (data.length + 3) & ~3;
  }
  newOffsets[count] = at;
  // Short offsets count words up to 0x1ffff bytes.
  const longNow = long || at > 0x1fffe;
  const newLoca = new Uint8Array((count + 1) * (longNow ? 4 : 2));
  for (let g = 0; g <= count; g++) {
    const v = newOffsets[g] as number;
    if (longNow) writeU32(newLoca, g * 4, v);
    else newLoca.set([(v >> 9) & 0xff, (v >> 1) & 0xff], g * 2);
  }
  const replaced = new Map<string, Uint8Array>([
    ['glyf', newGlyf],
    ['loca', newLoca],
  ]);
  const newHead = head.slice();
  newHead.set([0, longNow ? 1 : 0], 50);
  replaced.set('head', newHead);
  if (post && byNumber && post.length >= 32) replaced.set('post', postWithoutNames(post));
  if (cut && hhea && hmtx) {
    const newMaxp = maxp.slice();
    newMaxp.set([count >> 8, count & 0xff], 4);
    replaced.set('maxp', newMaxp);
    const metrics = Math.min(u16(hhea, 34), count);
    const newHhea = hhea.slice();
    newHhea.set([metrics >> 8, metrics & 0xff], 34);
    replaced.set('hhea', newHhea);
    const hmtxLength = metrics * 4 + (count - metrics) * 2;
    if (hmtxLength > hmtx.length) return undefined;
    replaced.set('hmtx', hmtx.slice(0, hmtxLength));
    const names = replaced.get('post') ?? post;
    if (names && u32(names, 0) === 0x00020000) {
      const cutPost = postCut(names, count);
      if (!cutPost) return undefined;
      replaced.set('post', cutPost);
    }
  }
  const out: Table[] = [];
  for (const [tag, data] of tables) {
    if (!DROPPED.has(tag)) out.push({ tag, data: replaced.get(tag) ?? data });
  }
  return writeFont(u32(font, 0), out);
}

/** Which glyphs are kept: glyph 0, those asked for and the glyphs they are made of. */
function closure(
  glyphAt: (g: number) => Uint8Array,
  glyphs: number,
  keep: Iterable<number>,
): Uint8Array | undefined {
  const kept = new Uint8Array(glyphs);
  const todo = [0, ...keep].filter((g) => g < glyphs);
  while (todo.length > 0) {
    const g = todo.pop() as number;
    if (kept[g]) continue;
    kept[g] = 1;
    const parts = components(glyphAt(g));
    if (!parts) return undefined;
    for (const p of parts) if (p < glyphs && !kept[p]) todo.push(p);
  }
  return kept;
}

/** A cmap that maps nothing: a composite font's glyphs are reached through its CIDToGIDMap. */
const EMPTY_CMAP = Uint8Array.of(
  ...[0, 0, 0, 1, 0, 3, 0, 1, 0, 0, 0, 12],
  ...[0, 4, 0, 24, 0, 0, 0, 2, 0, 2, 0, 0, 0, 0],
  ...[0xff, 0xff, 0, 0, 0xff, 0xff, 0, 1, 0, 0],
);

/**
 * The font with only the glyphs of `keep` (and those they are made of, and glyph 0), numbered
 * anew from 0 in their old order, for a composite font whose CIDToGIDMap is written anew:
 * `glyphOf` gives each old number its new one (0 for glyphs left out). A CJK font keeps the
 * numbering of its 30,000 glyphs through every subset, so cutting after the last glyph kept
 * leaves most of loca and hmtx. Undefined where the font holds tables this does not renumber.
 */
export function renumberGlyphs(
  font: Uint8Array,
  keep: Iterable<number>,
): { font: Uint8Array; glyphOf: Uint16Array } | undefined {
  const tables = readTables(font);
  const head = tables?.get('head');
  const maxp = tables?.get('maxp');
  const loca = tables?.get('loca');
  const glyf = tables?.get('glyf');
  const hhea = tables?.get('hhea');
  const hmtx = tables?.get('hmtx');
  if (!tables || !head || !maxp || !loca || !glyf || !hhea || !hmtx) return undefined;
  if (head.length < 54 || maxp.length < 6 || hhea.length < 36) return undefined;
  if (![...tables.keys()].every((tag) => CUTTABLE.has(tag) || DROPPED.has(tag))) return undefined;
  const glyphs = u16(maxp, 4);
  const offsets = glyphOffsets(loca, i16(head, 50) === 1, glyphs, glyf.length);
  if (!offsets) return undefined;
  const metrics = u16(hhea, 34);
  if (metrics === 0 || hmtx.length < metrics * 4 + (glyphs - metrics) * 2) return undefined;
  const glyphAt = (g: number) => glyf.subarray(offsets[g], offsets[g + 1]);
  const kept = closure(glyphAt, glyphs, keep);
  if (!kept) return undefined;
  const glyphOf = new Uint16Array(glyphs);
  const order: number[] = [];
  for (let g = 0; g < glyphs; g++) {
    if (!kept[g]) continue;
    glyphOf[g] = order.length;
    order.push(g);
  }
  const count = order.length;
  let size = 0;
  for (const g of order) size += (glyphAt(g).length + 3) & ~3;
  const newGlyf = new Uint8Array(size);
  const newOffsets = new Uint32Array(count + 1);
  const newHmtx = new Uint8Array(count * 4);
  let at = 0;
  order.forEach((g, n) => {
    newOffsets[n] = at;
    const data = glyphAt(g);
    newGlyf.set(data, at);
    for (const place of componentPlaces(data) ?? []) {
      const part = glyphOf[u16(data, place)] ?? 0;
      newGlyf.set([part >> 8, part & 0xff], at + place);
    }
    at += (data.length + 3) & ~3;
    const advance = hmtx.subarray(Math.min(g, metrics - 1) * 4, Math.min(g, metrics - 1) * 4 + 2);
    const side = g < metrics ? g * 4 + 2 : metrics * 4 + (g - metrics) * 2;
    newHmtx.set(advance, n * 4);
    newHmtx.set(hmtx.subarray(side, side + 2), n * 4 + 2);
  });
  newOffsets[count] = at;
  const newLoca = new Uint8Array((count + 1) * 4);
  for (let n = 0; n <= count; n++) writeU32(newLoca, n * 4, newOffsets[n] as number);
  const newHead = head.slice();
  newHead.set([0, 1], 50);
  const newMaxp = maxp.slice();
  newMaxp.set([count >> 8, count & 0xff], 4);
  const newHhea = hhea.slice();
  newHhea.set([count >> 8, count & 0xff], 34);
  const replaced = new Map<string, Uint8Array>([
    ['glyf', newGlyf],
    ['loca', newLoca],
    ['head', newHead],
    ['maxp', newMaxp],
    ['hhea', newHhea],
    ['hmtx', newHmtx],
    ['cmap', EMPTY_CMAP],
  ]);
  const post = tables.get('post');
  if (post) {
    if (post.length < 32) return undefined;
    replaced.set('post', postWithoutNames(post));
  }
  const out: Table[] = [];
  for (const [tag, data] of tables) {
    if (!DROPPED.has(tag)) out.push({ tag, data: replaced.get(tag) ?? data });
  }
  return { font: writeFont(u32(font, 0), out), glyphOf };
}

/**
 * Tables that hold nothing by glyph past what maxp, loca, hmtx and post say, or only look-ups
 * that may point past the end (a reader finds no glyph there, as for any code not drawn).
 */
const CUTTABLE = new Set([
  'cmap',
  'glyf',
  'loca',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'prep',
  'gasp',
]);

/** A post table of format 2 naming only the first `count` glyphs (its names all kept). */
function postCut(post: Uint8Array, count: number): Uint8Array | undefined {
  if (post.length < 34) return undefined;
  const glyphs = u16(post, 32);
  if (count > glyphs || 34 + glyphs * 2 > post.length) return undefined;
  const out = new Uint8Array(post.length - (glyphs - count) * 2);
  out.set(post.subarray(0, 34 + count * 2));
  out.set([count >> 8, count & 0xff], 32);
  out.set(post.subarray(34 + glyphs * 2), 34 + count * 2);
  return out;
}

// ---- character codes to glyphs ------------------------------------------------------------

/** A cmap subtable's look-up, for the formats fonts embedded in PDF use. */
type Lookup = (code: number) => number | undefined;

function subtable(cmap: Uint8Array, at: number): Lookup | undefined {
  if (at + 6 > cmap.length) return undefined;
  const format = u16(cmap, at);
  if (format === 0) {
    return (c) => (c < 256 && at + 6 + c < cmap.length ? cmap[at + 6 + c] : undefined);
  }
  if (format === 6) {
    const first = u16(cmap, at + 6);
    const count = u16(cmap, at + 8);
    return (c) =>
      c >= first && c < first + count && at + 10 + (c - first) * 2 + 2 <= cmap.length
        ? u16(cmap, at + 10 + (c - first) * 2)
        : undefined;
  }
  if (format === 4) {
    const segments = u16(cmap, at + 6) >> 1;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    if (ranges + segments * 2 > cmap.length) return undefined;
    return (c) => {
      for (let s = 0; s < segments; s++) {
        if (c > u16(cmap, ends + s * 2)) continue;
        const start = u16(cmap, starts + s * 2);
        if (c < start) return undefined;
        const delta = u16(cmap, deltas + s * 2);
        const range = u16(cmap, ranges + s * 2);
        if (range === 0) return (c + delta) & 0xffff;
        const where = ranges + s * 2 + range + (c - start) * 2;
        if (where + 2 > cmap.length) return undefined;
        const g = u16(cmap, where);
        return g === 0 ? 0 : (g + delta) & 0xffff;
      }
      return undefined;
    };
  }
  if (format === 12) {
    const groups = u32(cmap, at + 12);
    if (at + 16 + groups * 12 > cmap.length) return undefined;
    return (c) => {
      for (let i = 0; i < groups; i++) {
        const g = at + 16 + i * 12;
        const start = u32(cmap, g);
        if (c >= start && c <= u32(cmap, g + 4)) return u32(cmap, g + 8) + (c - start);
      }
      return undefined;
    };
  }
  return undefined;
}

/** The cmap subtables by platform and encoding ("3.1", "1.0" ...). */
function cmaps(font: Uint8Array): Map<string, Lookup> | undefined {
  const cmap = readTables(font)?.get('cmap');
  const out = new Map<string, Lookup>();
  if (!cmap) return out;
  if (cmap.length < 4) return undefined;
  const count = u16(cmap, 2);
  for (let i = 0; i < count; i++) {
    const at = 4 + i * 8;
    if (at + 8 > cmap.length) return undefined;
    const lookup = subtable(cmap, u32(cmap, at + 4));
    // A table this cannot read could be the one a reader takes.
    if (!lookup) return undefined;
    out.set(`${u16(cmap, at)}.${u16(cmap, at + 2)}`, lookup);
  }
  return out;
}

let decoders: { win: TextDecoder; mac: TextDecoder } | undefined;
function singleByteDecoders() {
  return (decoders ??= {
    win: new TextDecoder('windows-1252'),
    mac: new TextDecoder('macintosh'),
  });
}

/**
 * Every glyph a reader may draw for the codes of a simple TrueType font: readers differ in which
 * subtable they take and how (by code, by code in the symbol area, by the code's Unicode value
 * in either standard encoding), so all of them are kept. Undefined where a code's glyph depends
 * on a glyph name (an encoding with differences, or the standard encoding's upper half).
 */
function simpleGlyphs(
  fontDict: PDFDict,
  program: Uint8Array,
  codes: ReadonlySet<number>,
): Set<number> | undefined {
  const encoding = fontDict.lookup(PDFName.of('Encoding'));
  if (encoding instanceof PDFDict && encoding.has(PDFName.of('Differences'))) return undefined;
  if (encoding === undefined && [...codes].some((c) => c >= 0x7f)) return undefined;
  const tables = cmaps(program);
  if (!tables) return undefined;
  const { win, mac } = singleByteDecoders();
  const glyphs = new Set<number>();
  const add = (g: number | undefined) => {
    if (g !== undefined) glyphs.add(g);
  };
  for (const c of codes) {
    glyphs.add(c);
    const unicode = new Set([
      c,
      win.decode(new Uint8Array([c])).codePointAt(0) as number,
      mac.decode(new Uint8Array([c])).codePointAt(0) as number,
    ]);
    // The standard encoding's quotes, where a writer gave no encoding.
    if (c === 0x27) unicode.add(0x2019);
    if (c === 0x60) unicode.add(0x2018);
    for (const [key, lookup] of tables) {
      if (key === '3.0') for (const high of [0, 0xf000, 0xf100, 0xf200]) add(lookup(high + c));
      else if (key === '3.1' || key === '3.10' || key.startsWith('0.'))
        for (const u of unicode) add(lookup(u));
      else add(lookup(c));
    }
  }
  return glyphs;
}

/** The glyphs of the CIDs of an Identity-encoded CIDFontType2, through its CIDToGIDMap. */
function cidGlyphs(
  type0: PDFDict,
  cidFont: PDFDict,
  codes: ReadonlySet<number>,
): Set<number> | undefined {
  const encoding = type0.get(PDFName.of('Encoding'));
  if (encoding !== PDFName.of('Identity-H') && encoding !== PDFName.of('Identity-V'))
    return undefined;
  const map = cidMapOf(cidFont);
  if (!map) return undefined;
  const glyphs = new Set<number>();
  for (const cid of codes) glyphs.add(glyphOfCid(map, cid));
  return glyphs;
}

/** A CIDFontType2's CIDToGIDMap: its bytes, `identity`, or undefined when it cannot be read. */
function cidMapOf(cidFont: PDFDict): Uint8Array | 'identity' | undefined {
  const map = cidFont.lookup(PDFName.of('CIDToGIDMap'));
  if (map === undefined || map === PDFName.of('Identity')) return 'identity';
  return map instanceof PDFRawStream ? decoded(map) : undefined;
}

function glyphOfCid(map: Uint8Array | 'identity', cid: number): number {
  if (map === 'identity') return cid;
  return cid * 2 + 2 <= map.length ? u16(map, cid * 2) : 0;
}

function decoded(stream: PDFRawStream): Uint8Array | undefined {
  let filter = stream.dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFArray && filter.size() === 1) filter = filter.lookup(0);
  if (filter === PDFName.of('FlateDecode') && !stream.dict.has(PDFName.of('DecodeParms'))) {
    const bytes = inflateBounded(stream.contents, MAX_FONT_BYTES);
    return bytes instanceof Uint8Array ? bytes : undefined;
  }
  try {
    const bytes = decodePDFRawStream(stream).decode();
    return bytes.length <= MAX_FONT_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

// ---- the document -------------------------------------------------------------------------

interface Program {
  /** The descriptors that name the program, which nothing else may name. */
  readonly descriptors: Set<PDFDict>;
  /** The fonts, descendant fonts and descriptors (where indirect) it is reached through. */
  readonly through: PDFRef[];
  /** The font dictionaries that show it. */
  readonly fonts: PDFRef[];
  /** The glyphs drawn of it, or undefined once one of its fonts cannot be told. */
  glyphs: Set<number> | undefined;
  /** Whether only composite fonts show it, which reach its glyphs by number alone. */
  byNumber: boolean;
  /** The CIDFontType2 dictionaries it is the program of, and the CIDs each shows. */
  readonly cids: { readonly font: PDFDict; readonly codes: ReadonlySet<number> }[];
}

/**
 * Empties the unused glyphs of the embedded TrueType programs whose every user was followed.
 * Returns whether any program was written anew.
 */
export function subsetTrueTypeFonts(context: PDFContext, use: ContentUse): boolean {
  if (use.codes.size === 0) return false;
  const programs = new Map<PDFRef, Program>();
  // The one holder each descendant, descriptor and program may have.
  const allowed = new Map<PDFRef, Set<PDFObject>>();
  const allow = (ref: PDFRef, holder: PDFObject) => {
    const set = allowed.get(ref) ?? new Set<PDFObject>();
    set.add(holder);
    allowed.set(ref, set);
  };
  // The dictionaries holding each font: all must be font resources followed whole.
  const fontHolders = new Map<PDFRef, PDFObject[]>();
  const programBytes = new Map<PDFRef, Uint8Array | undefined>();
  for (const [fontRef, codes] of use.codes) {
    const font = context.lookup(fontRef);
    if (!(font instanceof PDFDict)) continue;
    const through: PDFRef[] = [];
    let described = font;
    if (font.get(PDFName.of('Subtype')) === PDFName.of('Type0')) {
      const descendants = font.lookup(PDFName.of('DescendantFonts'));
      const cidRef = descendants instanceof PDFArray ? descendants.get(0) : undefined;
      const cid = cidRef instanceof PDFRef ? context.lookup(cidRef) : cidRef;
      if (!(cid instanceof PDFDict) || !(descendants instanceof PDFArray)) continue;
      if (cidRef instanceof PDFRef) {
        allow(cidRef, descendants);
        through.push(cidRef);
      }
      described = cid;
    }
    const descriptorRef = described.get(PDFName.of('FontDescriptor'));
    const descriptor =
      descriptorRef instanceof PDFRef ? context.lookup(descriptorRef) : descriptorRef;
    const fileRef =
      descriptor instanceof PDFDict ? descriptor.get(PDFName.of('FontFile2')) : undefined;
    if (!(descriptor instanceof PDFDict) || !(fileRef instanceof PDFRef)) continue;
    if (descriptorRef instanceof PDFRef) {
      allow(descriptorRef, described);
      through.push(descriptorRef);
    }
    allow(fileRef, descriptor);
    fontHolders.set(fontRef, []);
    const program = programs.get(fileRef) ?? {
      descriptors: new Set<PDFDict>(),
      through: [],
      fonts: [],
      glyphs: new Set<number>(),
      byNumber: true,
      cids: [],
    };
    programs.set(fileRef, program);
    program.descriptors.add(descriptor);
    program.through.push(...through);
    program.fonts.push(fontRef);
    if (described === font) program.byNumber = false;
    else program.cids.push({ font: described, codes });
    const stream = context.lookup(fileRef);
    if (!programBytes.has(fileRef))
      programBytes.set(fileRef, stream instanceof PDFRawStream ? decoded(stream) : undefined);
    const bytes = programBytes.get(fileRef);
    const glyphs = !bytes
      ? undefined
      : described === font
        ? simpleGlyphs(font, bytes, codes)
        : cidGlyphs(font, described, codes);
    if (!glyphs || !program.glyphs) program.glyphs = undefined;
    else for (const g of glyphs) program.glyphs.add(g);
  }
  if (programs.size === 0) return false;
  // Any other holder of these objects (a font resource dictionary not followed whole, a form
  // field's default resources, another font) may show any glyph.
  const outside = new Set<PDFRef>();
  const seen = new Set<PDFObject>();
  const visit = (object: PDFObject) => {
    if (seen.has(object)) return;
    seen.add(object);
    const values =
      object instanceof PDFStream
        ? [object.dict as PDFObject]
        : object instanceof PDFDict
          ? object.values()
          : object instanceof PDFArray
            ? object.asArray()
            : [];
    for (const value of values) {
      if (!(value instanceof PDFRef)) visit(value);
      else if (fontHolders.has(value)) fontHolders.get(value)?.push(object);
      else if (allowed.has(value) && !allowed.get(value)?.has(object)) outside.add(value);
    }
  };
  for (const [, object] of context.enumerateIndirectObjects()) visit(object);
  const followed = (font: PDFRef) =>
    (fontHolders.get(font) ?? []).every((d) => d instanceof PDFDict && use.fonts.prunable.has(d));
  let changed = false;
  for (const [fileRef, program] of programs) {
    if (!program.glyphs || outside.has(fileRef)) continue;
    if (program.through.some((ref) => outside.has(ref)) || !program.fonts.every(followed)) continue;
    const stream = context.lookup(fileRef);
    const bytes = programBytes.get(fileRef);
    if (!(stream instanceof PDFRawStream)) continue;
    if (bytes && program.byNumber && program.cids.length === 1) {
      const { font, codes } = program.cids[0] as Program['cids'][number];
      if (renumbered(context, fileRef, stream, bytes, program.glyphs, font, codes)) {
        writeCidSets(context, program);
        changed = true;
        continue;
      }
    }
    const subset = bytes && keepGlyphs(bytes, program.glyphs, { byNumber: program.byNumber });
    if (!bytes || !subset || subset.length >= bytes.length) continue;
    writeProgram(context, fileRef, stream, subset);
    writeCidSets(context, program);
    changed = true;
  }
  return changed;
}

/**
 * Writes the program of a composite font with its glyphs numbered anew, and the font's
 * CIDToGIDMap to match: each CID shown reaches the glyph it did. False when that is not smaller.
 */
function renumbered(
  context: PDFContext,
  fileRef: PDFRef,
  stream: PDFRawStream,
  bytes: Uint8Array,
  glyphs: ReadonlySet<number>,
  cidFont: PDFDict,
  cids: ReadonlySet<number>,
): boolean {
  const map = cidMapOf(cidFont);
  const result = map && renumberGlyphs(bytes, glyphs);
  if (!map || !result || result.font.length >= bytes.length) return false;
  let last = 0;
  for (const cid of cids) last = Math.max(last, cid);
  const table = new Uint8Array((last + 1) * 2);
  for (const cid of cids) {
    const glyph = result.glyphOf[glyphOfCid(map, cid)] ?? 0;
    table[cid * 2] = glyph >> 8;
    table[cid * 2 + 1] = glyph & 0xff;
  }
  cidFont.set(PDFName.of('CIDToGIDMap'), context.register(PDFRawStream.of(context.obj({}), table)));
  writeProgram(context, fileRef, stream, result.font);
  return true;
}

function writeProgram(
  context: PDFContext,
  fileRef: PDFRef,
  stream: PDFRawStream,
  program: Uint8Array,
): void {
  // Written plainly: the packing deflates it with the other new streams.
  const dict = stream.dict.clone();
  for (const key of ['Filter', 'DecodeParms', 'Length']) dict.delete(PDFName.of(key));
  dict.set(PDFName.of('Length1'), PDFNumber.of(program.length));
  context.assign(fileRef, PDFRawStream.of(dict, program));
}

/**
 * A CIDSet (which PDF/A asks to name exactly the CIDs a font program holds) written anew for the
 * CIDs still drawn, in every descriptor of the program's CID fonts that has one.
 */
function writeCidSets(context: PDFContext, program: Program): void {
  const byDescriptor = new Map<PDFDict, Set<number>>();
  for (const { font, codes } of program.cids) {
    const descriptor = font.lookup(PDFName.of('FontDescriptor'));
    if (!(descriptor instanceof PDFDict) || !descriptor.has(PDFName.of('CIDSet'))) continue;
    const cids = byDescriptor.get(descriptor) ?? new Set([0]);
    for (const cid of codes) cids.add(cid);
    byDescriptor.set(descriptor, cids);
  }
  for (const [descriptor, cids] of byDescriptor) {
    let last = 0;
    for (const cid of cids) last = Math.max(last, cid);
    const bits = new Uint8Array((last >> 3) + 1);
    for (const cid of cids) bits[cid >> 3] = (bits[cid >> 3] as number) | (0x80 >> (cid & 7));
    descriptor.set(PDFName.of('CIDSet'), context.register(PDFRawStream.of(context.obj({}), bits)));
  }
}
