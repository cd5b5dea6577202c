/*
 * Checks the document packer against outside readers rather than against its own code: qpdf
 * validates each written file, text and page renders are compared with the source, and pako
 * inflates the stored streams. Small encoders written here produce ASCII85, run-length, LZW and
 * predicted data, so the bytes a stream must decode to are known in advance. Test streams are
 * tagged with a /Case name, hung from the catalogue, packed, then found again by that name in the
 * reloaded file. Input the packer does not handle has to raise NotPacked, and the last suite runs
 * a whole compression while recording the qpdf commands it issues.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PDFDocument,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { deflate, inflate } from 'pako';
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineContext } from '../context';
import { Qpdf } from '../qpdf/qpdf';
import { nodeRuntime } from '../runtime.node';
import { CORPUS, engineFixtureForAll, pageTexts, qpdfPages, run } from '../testSupport';
import { compress } from './compress';
import { InfoCache } from './info';
import { NotPacked, packDocument } from './pack';

/**
 * One folder serves every suite and is removed after the last test. Names are reused between
 * parameterised cases (`ours.pdf`, `theirs.pdf`), which works because those cases run one after
 * another.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pack-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function write(name: string, bytes: Uint8Array): string {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * One byte per character, so the text must stay within \xff: a higher code would be cut to its low
 * eight bits without an error.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Grey renders of every page at a low resolution, one buffer for the whole file. */
const renders = (file: string) => run('pdftoppm', ['-r', '20', '-gray', file]).out;

/**
 * Strict on purpose: an object that does not parse fails the load instead of being carried along
 * as invalid. Metadata is left alone, so what is compared is what the file held.
 */
const load = (bytes: Uint8Array) =>
  PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });

describe('packing a real document', () => {
  it.each([
    // Flate streams in filter arrays, images among them with PNG predictors.
    'pdf/multipage_23p_htmldoc_images.pdf',
    // LZW, run-length and ASCII85 images.
    'pdf/images_6p_imagemagick.pdf',
    // An update with its own XMP beside the document's.
    'pdf/incremental_updates_4rev.pdf',
    // Objects already in object streams, and a version 2.0 file.
    'pdf/pdflatex_4p_objstm_xrefstm.pdf',
    'pdf/pdf20_luatex.pdf',
  ])('%s: checks clean, reads and renders the same, no larger than qpdf packs it', async (file) => {
    const source = join(CORPUS, file);
    const doc = await load(readFileSync(source));
    const ours = write('ours.pdf', packDocument(doc.context));
    const theirs = join(scratch, 'theirs.pdf');
    const packed = run('qpdf', [
      source,
      '--object-streams=generate',
      '--compress-streams=y',
      '--compression-level=9',
      '--',
      theirs,
    ]);
    // Code 3 is qpdf's success with warnings, allowed here because it concerns the corpus file.
    // The packed file has to pass its own check with code 0.
    expect([0, 3]).toContain(packed.code);

    expect(run('qpdf', ['--check', ours])).toMatchObject({ code: 0 });
    expect(qpdfPages(ours)).toBe(qpdfPages(source));
    expect(pageTexts(ours)).toEqual(pageTexts(source));
    // Compared outside the matcher, so a mismatch reports `false` instead of a diff of two large
    // image dumps.
    expect(renders(ours) === renders(source)).toBe(true);
    // Leaves 0.3% of slack: where qpdf writes 1,000,000 bytes, up to 1,003,000 pass.
    expect(statSync(ours).size).toBeLessThanOrEqual(statSync(theirs).size * 1.003);
  });
});

/** ASCII85 as a writer puts it: `z` for a group of zeros, a short last group. */
function ascii85(data: Uint8Array): string {
  let text = '';
  for (let i = 0; i < data.length; i += 4) {
    const group = data.subarray(i, i + 4);
    const padded = new Uint8Array(4);
    padded.set(group);
    // The group is read as one unsigned big-endian number, up to 4,294,967,295. That is less than
    // 85^5 (4,437,053,125), so five digits always hold it.
    let value = new DataView(padded.buffer).getUint32(0);
    // Only a full group may become `z`, which decodes to four bytes. A short group of zeros has to
    // be spelled out in digits, or the data would grow.
    if (group.length === 4 && value === 0) {
      text += 'z';
      continue;
    }
    const digits: string[] = [];
    for (let d = 0; d < 5; d++) {
      digits.unshift(String.fromCharCode(0x21 + (value % 85)));
      // A true division and floor, because a bitwise shortcut would turn values above 2^31
      // negative.
      value = Math.floor(value / 85);
    }
    // A group of n bytes is written as n + 1 digits. The 598 bytes used below leave 2 after 149
    // full groups, so the last group gives 3 digits.
    text += digits.slice(0, group.length + 1).join('');
    // A line break, which readers skip, now and then.
    if (i % 40 === 36) text += '\n';
  }
  return `${text}~>`;
}

/**
 * A length byte of 0 to 127 announces that many plus one literal bytes, 129 to 255 announces 257
 * minus it repeats, and 128 ends the data. Five equal bytes become 252 and the byte; ten literals
 * start with 9. A literal block does not stop at a run inside it, which costs size but decodes the
 * same.
 */
function runLength(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    let repeat = 1;
    // The cap of 128 keeps the length byte at 129 or more; a run of 129 would produce 128, the end
    // marker.
    while (i + repeat < data.length && data[i + repeat] === data[i] && repeat < 128) repeat++;
    if (repeat > 1) {
      out.push(257 - repeat, data[i] as number);
      i += repeat;
    } else {
      const literal = Math.min(128, data.length - i);
      out.push(literal - 1, ...data.subarray(i, i + literal));
      i += literal;
    }
  }
  out.push(128);
  return Uint8Array.from(out);
}

/**
 * LZW with codes as wide as a reader expects them (one code early when `earlyChange` is 1), and a
 * clear code each time the table nears its 4,096 entries.
 */
function lzw(data: Uint8Array, earlyChange: number): Uint8Array {
  const bytes: number[] = [];
  let held = 0;
  let bits = 0;
  // The codes written since the last clear: the reader has one entry fewer than the writer.
  let written = 0;
  const put = (code: number) => {
    // The first code after a clear adds no entry to the reader's table and each later one adds
    // one, hence `written - 1`. With `earlyChange` 1 the width goes from 9 to 10 bits once 254
    // codes are out (258 + 253 + 1 = 512); with 0 it takes 255.
    const readerNext = 258 + Math.max(0, written - 1);
    const width = Math.min(12, Math.max(9, Math.floor(Math.log2(readerNext + earlyChange)) + 1));
    held = (held << width) | code;
    bits += width;
    while (bits >= 8) {
      bytes.push((held >>> (bits - 8)) & 0xff);
      bits -= 8;
      // Drops the bits already emitted. Fewer than 8 remain, so the next shift of at most 12 stays
      // well within 32 bits.
      held &= (1 << bits) - 1;
    }
    written++;
  };
  let table = new Map<string, number>();
  put(256);
  // `put` counted the clear code itself, but the reader's table starts empty after it, so the
  // count restarts.
  written = 0;
  let current = '';
  for (const byte of data) {
    const longer = current + String.fromCharCode(byte);
    if (current === '' || (longer.length > 1 && table.has(longer))) {
      current = longer;
      continue;
    }
    // Single bytes are their own codes and are not in the table; only strings of two bytes or more
    // are looked up.
    put(current.length === 1 ? current.charCodeAt(0) : (table.get(current) as number));
    table.set(longer, 258 + table.size);
    current = String.fromCharCode(byte);
    if (258 + table.size >= 4000) {
      // The pending byte goes out before the clear, since `current` is then emptied and the byte
      // would be lost. The clear code is still written at the old width, so `written` is reset
      // only after it.
      put(current.charCodeAt(0));
      put(256);
      written = 0;
      table = new Map();
      current = '';
    }
  }
  if (current) put(current.length === 1 ? current.charCodeAt(0) : (table.get(current) as number));
  put(257);
  // The last partial byte is filled with zero bits on the right.
  if (bits > 0) bytes.push((held << (8 - bits)) & 0xff);
  return Uint8Array.from(bytes);
}

/** Rows of `columns` pixels of `colors` bytes, each row given a PNG filter kind in turn. */
function pngPredicted(plain: Uint8Array, colors: number, columns: number): Uint8Array {
  // Assumes one byte per component and whole rows. The 600-byte sample with 3 colours and 5
  // columns gives 40 rows of 15 bytes, each stored as 16 with its kind in front, and every one of
  // the five kinds is used 8 times.
  const rowBytes = colors * columns;
  const rows = plain.length / rowBytes;
  const out = new Uint8Array(rows * (rowBytes + 1));
  for (let r = 0; r < rows; r++) {
    const kind = r % 5;
    out[r * (rowBytes + 1)] = kind;
    for (let i = 0; i < rowBytes; i++) {
      const at = r * rowBytes + i;
      // Neighbours come from the unfiltered data, as a reader will have restored them by then.
      // Those outside the image count as 0.
      const left = i >= colors ? (plain[at - colors] as number) : 0;
      const up = r > 0 ? (plain[at - rowBytes] as number) : 0;
      const corner = r > 0 && i >= colors ? (plain[at - rowBytes - colors] as number) : 0;
      const p = left + up - corner;
      // Ties go to left, then up, then corner. A reader breaks them in the same order, so changing
      // it here would corrupt the decoded rows.
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - up) <= Math.abs(p - corner)
            ? up
            : corner;
      const predicted = [0, left, up, (left + up) >> 1, paeth][kind] as number;
      // Differences wrap modulo 256: 3 minus 5 is stored as 254.
      out[r * (rowBytes + 1) + 1 + i] = ((plain[at] as number) - predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Each byte becomes its difference from the same component one pixel to the left. The first pixel
 * of a row stays as it is, and no kind byte is added, so the length does not change.
 */
function tiffPredicted(plain: Uint8Array, colors: number, columns: number): Uint8Array {
  const out = plain.slice();
  const rowBytes = colors * columns;
  for (let row = 0; row < plain.length; row += rowBytes) {
    for (let i = row + rowBytes - 1; i >= row + colors; i--) {
      out[i] = ((plain[i] as number) - (plain[i - colors] as number)) & 0xff;
    }
  }
  return out;
}

/** Data like a picture's: runs of zeros, gradients and some grain, so that every coder has work. */
function pictureLike(length: number): Uint8Array {
  const data = new Uint8Array(length);
  // A fixed seed makes the data the same on each call, so the expected bytes can be generated
  // again rather than kept. A shorter result is also a prefix of a longer one.
  let seed = 7;
  for (let i = 0; i < length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // One block of 64 bytes in seven is zeros: bytes 0 to 63, then 448 to 511, and so on.
    data[i] = (i >> 6) % 7 === 0 ? 0 : ((i * 7 + (i >> 5)) ^ (seed & 0x3f)) & 0xff;
  }
  return data;
}

/** A one-page document that also holds `streams`, each marked with its /Case. */
async function withStreams(
  streams: Record<string, { dict: Record<string, unknown>; data: Uint8Array }>,
): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([200, 200]);
  const refs = Object.entries(streams).map(([name, { dict, data }]) =>
    doc.context.register(
      PDFRawStream.of(doc.context.obj({ ...dict, Case: name } as Record<string, string>), data),
    ),
  );
  // The catalogue must refer to the streams, because objects that cannot be reached from the
  // trailer are left out of a packed file.
  doc.catalog.set(PDFName.of('Cases'), doc.context.obj(refs));
  return doc;
}

/** The streams of a packed file by their /Case, as stored. */
async function casesOf(file: Uint8Array): Promise<Map<string, PDFRawStream>> {
  const doc = await load(file);
  const found = new Map<string, PDFRawStream>();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const name = object instanceof PDFRawStream ? object.dict.get(PDFName.of('Case')) : undefined;
    if (name instanceof PDFName) found.set(name.decodeText(), object as PDFRawStream);
  }
  return found;
}

describe('streams', () => {
  // 40 rows of 5 pixels with 3 components, the shape the predictor parameters below declare.
  const plain = pictureLike(3 * 5 * 40);
  // Filters appear as a bare name, in an array and under short names (`A85`, `LZW`, `Fl`), so each
  // form has to be recognised. The LZW samples are 60,000 bytes so that codes widen and the table
  // is cleared along the way.
  const decoded: Record<string, { dict: Record<string, unknown>; data: Uint8Array }> = {
    hex: {
      dict: { Filter: 'ASCIIHexDecode' },
      // White space inside, and an odd last digit that stands for its high half.
      data: latin1(
        `${Buffer.from(plain)
          .toString('hex')
          .replace(/(.{60})/g, '$1\n ')}7>`,
      ),
    },
    ascii85: { dict: { Filter: 'A85' }, data: latin1(ascii85(plain.subarray(0, 598))) },
    runLength: { dict: { Filter: ['RunLengthDecode'] }, data: runLength(plain) },
    lzw: { dict: { Filter: 'LZWDecode' }, data: lzw(pictureLike(60000), 1) },
    lzwLate: {
      dict: { Filter: 'LZW', DecodeParms: { EarlyChange: 0 } },
      data: lzw(pictureLike(60000), 0),
    },
    png: {
      dict: { Filter: ['FlateDecode'], DecodeParms: [{ Predictor: 15, Colors: 3, Columns: 5 }] },
      data: deflate(pngPredicted(plain, 3, 5)),
    },
    tiff: {
      dict: { Filter: ['Fl'], DecodeParms: [{ Predictor: 2, Colors: 3, Columns: 5 }] },
      data: deflate(tiffPredicted(plain, 3, 5)),
    },
    chain: {
      dict: { Filter: ['ASCIIHexDecode', 'FlateDecode'] },
      data: latin1(`${Buffer.from(deflate(plain, { level: 1 })).toString('hex')}>`),
    },
  };
  // The lone final digit 7 of the hexadecimal case reads as 0x70, which gives it 601 bytes.
  const expected: Record<string, Uint8Array> = {
    hex: Uint8Array.from([...plain, 0x70]),
    ascii85: plain.subarray(0, 598),
    runLength: plain,
    lzw: pictureLike(60000),
    lzwLate: pictureLike(60000),
    png: plain,
    tiff: plain,
    chain: plain,
  };

  it('under filters qpdf would decode, come out deflated alone, decoding to the same data', async () => {
    const doc = await withStreams(decoded);
    const file = packDocument(doc.context);
    expect(run('qpdf', ['--check', write('decoded.pdf', file)]).code).toBe(0);
    const cases = await casesOf(file);
    for (const [name, data] of Object.entries(expected)) {
      const stream = cases.get(name) as PDFRawStream;
      expect(stream.dict.get(PDFName.of('Filter')), name).toBe(PDFName.of('FlateDecode'));
      // The stored data is no longer predicted; parameters left behind would make a reader undo a
      // predictor a second time.
      expect(stream.dict.has(PDFName.of('DecodeParms')), name).toBe(false);
      expect(Buffer.from(inflate(stream.contents)).equals(Buffer.from(data)), name).toBe(true);
    }
  });

  it('written plainly are deflated, but the XMP, and data that does not pack, stay as they are', async () => {
    let seed = 1;
    const noise = Uint8Array.from({ length: 4000 }, () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed & 0xff;
    });
    const content = latin1('BT /F1 12 Tf 20 100 Td (packed) Tj ET\n'.repeat(40));
    const xmp = latin1(`<x:xmpmeta>${' '.repeat(2000)}</x:xmpmeta>`);
    const doc = await withStreams({
      // Parameters without a filter mean nothing, and would mean a predictor once deflated.
      content: { dict: { DecodeParms: { Predictor: 12, Columns: 4 } }, data: content },
      noise: { dict: {}, data: noise },
      otherXmp: { dict: { Type: 'Metadata', Subtype: 'XML' }, data: xmp },
      jpeg: { dict: { Filter: 'DCTDecode' }, data: latin1('\xff\xd8 not decoded here \xff\xd9') },
      fast: { dict: { Filter: 'FlateDecode' }, data: deflate(content, { level: 1 }) },
      // Deflating anew at the level it was written at would give the same bytes.
      highest: { dict: { Filter: ['FlateDecode'] }, data: deflate(content, { level: 9 }) },
    });
    // Same type and bytes as `otherXmp`, but this one is the catalogue's /Metadata. That link
    // alone decides that it stays readable while the other is deflated.
    const metadata = doc.context.register(
      PDFRawStream.of(doc.context.obj({ Type: 'Metadata', Subtype: 'XML', Case: 'xmp' }), xmp),
    );
    doc.catalog.set(PDFName.of('Metadata'), metadata);
    const cases = await casesOf(packDocument(doc.context));

    const content2 = cases.get('content') as PDFRawStream;
    expect(content2.dict.has(PDFName.of('DecodeParms'))).toBe(false);
    expect(Buffer.from(inflate(content2.contents)).equals(Buffer.from(content))).toBe(true);
    const otherXmp = cases.get('otherXmp') as PDFRawStream;
    expect(Buffer.from(inflate(otherXmp.contents)).equals(Buffer.from(xmp))).toBe(true);
    // These must come out byte for byte, the level 1 Flate stream included, and with a /Length
    // that matches the bytes.
    for (const [name, data] of [
      ['xmp', xmp],
      ['noise', noise],
      ['jpeg', latin1('\xff\xd8 not decoded here \xff\xd9')],
      ['fast', deflate(content, { level: 1 })],
      ['highest', deflate(content, { level: 9 })],
    ] as const) {
      const stream = cases.get(name) as PDFRawStream;
      expect(Buffer.from(stream.contents).equals(Buffer.from(data)), name).toBe(true);
      expect(stream.dict.lookup(PDFName.of('Length')), name).toEqual(PDFNumber.of(data.length));
    }
    // The filter went in as an array of one and comes out as a bare name.
    expect(cases.get('highest')?.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
  });

  // One stream of this kind makes the packer give up the whole document; it neither copies the
  // stream as it is nor writes a partial file.
  it.each([
    ['an unknown filter', { Filter: 'FooDecode' }, latin1('x')],
    ['a bad hexadecimal digit', { Filter: 'AHx' }, latin1('4g>')],
    ['Flate data that does not inflate', { Filter: ['FlateDecode'] }, latin1('not zlib')],
    [
      'an unknown predictor',
      { Filter: ['FlateDecode'], DecodeParms: { Predictor: 7 } },
      deflate(plain),
    ],
  ])('are left to qpdf under %s', async (_, dict, data) => {
    const doc = await withStreams({ odd: { dict, data } });
    expect(() => packDocument(doc.context)).toThrow(NotPacked);
  });
});

describe('objects', () => {
  /** The objects of a packed file, by the object stream that holds each. */
  function objectStreams(file: string): Map<number, number> {
    const counts = new Map<number, number>();
    // Only objects held in an object stream have a `compressed` line, so ordinary objects and the
    // object streams themselves are not counted.
    for (const line of run('qpdf', ['--show-xref', file]).out.split('\n')) {
      const stream = /compressed; stream = (\d+)/.exec(line)?.[1];
      if (stream) counts.set(Number(stream), (counts.get(Number(stream)) ?? 0) + 1);
    }
    return counts;
  }

  it('reached from the trailer are shared evenly among object streams; the rest are left out', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 200]);
    const context: PDFContext = doc.context;
    const kept: PDFObject[] = [];
    for (let i = 0; i < 250; i++) kept.push(context.register(context.obj({ Kept: i })));
    for (let i = 0; i < 5; i++) context.register(context.obj({ Dropped: i }));
    doc.catalog.set(PDFName.of('Kept'), context.obj(kept));
    // A reference to no object reads as null.
    doc.catalog.set(PDFName.of('Missing'), PDFRef.of(9999));
    const file = write('objects.pdf', packDocument(context));

    expect(run('qpdf', ['--check', file]).code).toBe(0);
    const streams = [...objectStreams(file).values()];
    // 250 kept, the catalogue, the page tree and the page: 253 in three streams.
    expect(streams.reduce((a, b) => a + b, 0)).toBe(253);
    expect(Math.max(...streams) - Math.min(...streams)).toBeLessThanOrEqual(2);
    expect(streams).toHaveLength(3);
    // The QDF form writes objects out uncompressed, so names can be searched for as text. In the
    // packed file they are hidden inside deflated object streams.
    const text = run('qpdf', ['--qdf', '--object-streams=disable', file, '-']).out;
    expect(text).toContain('/Kept 249');
    expect(text).not.toContain('/Dropped');
    // Null, which pdf-lib reads as no entry.
    const read = await load(readFileSync(file));
    // Accepts both outcomes, an entry that is gone or an explicit null.
    expect(read.catalog.get(PDFName.of('Missing')) ?? PDFNull).toBe(PDFNull);
    expect(text).not.toContain('9999 0 R');
    expect(/^%PDF-1\.7/.test(readFileSync(file, 'latin1'))).toBe(true);
  });

  it('of an encrypted document are left to qpdf', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 200]);
    // The document is not really encrypted: the trailer entry alone has to be enough for a
    // refusal.
    doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: 'Standard' }));
    expect(() => packDocument(doc.context)).toThrow(NotPacked);
  });
});

describe('compression of a sound file', () => {
  const f = engineFixtureForAll();

  it('packs it without qpdf', async () => {
    const runtime = nodeRuntime(undefined, f.store);
    const qpdf = new Qpdf(runtime.qpdfWasm, runtime.qpdfOutputDir);
    const runs: string[][] = [];
    const ctx: EngineContext = {
      store: f.store,
      qpdf: Object.assign(Object.create(qpdf) as Qpdf, {
        run: (...args: Parameters<Qpdf['run']>) => {
          runs.push(...args[0].map((command) => [...command]));
          return qpdf.run(...args);
        },
      }),
      recoder: runtime.recoder,
      info: new InfoCache(),
      diskFile: runtime.diskFile,
    };
    const path = await f.put('pdf/multipage_23p_htmldoc_images.pdf');
    const out = f.disk(await compress(ctx, path, 60));
    // A page count taken by the probe would show up here as `--show-npages` and `--show-pages`.
    expect(runs).toEqual([]);
    expect(run('qpdf', ['--check', out]).code).toBe(0);
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(path)));
    expect(statSync(out).size).toBeLessThan(statSync(f.disk(path)).size);
  });
});
