import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontkit from '@cantoo/fontkit';
import {
  decodePDFRawStream,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { keepGlyphs } from './operations/trueTypeSubset';
import { CORPUS, engineFixtureForAll, linkCount, pageTexts, run } from './testSupport';

const f = engineFixtureForAll();
const scratch = mkdtempSync(join(tmpdir(), 'compress-fonts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** The decoded size of every embedded TrueType program of a file, largest first. */
async function trueTypePrograms(file: string): Promise<number[]> {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const sizes: number[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    const ref = object.get(PDFName.of('FontFile2'));
    const stream = ref instanceof PDFRef ? doc.context.lookup(ref) : undefined;
    if (stream instanceof PDFRawStream) sizes.push(decodePDFRawStream(stream).decode().length);
  }
  return sizes.sort((a, b) => b - a);
}

/** The CIDs each CIDSet of a file names. */
async function cidSets(file: string): Promise<Set<number>[]> {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const sets: Set<number>[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    const ref = object.get(PDFName.of('CIDSet'));
    const stream = ref instanceof PDFRef ? doc.context.lookup(ref) : undefined;
    if (!(stream instanceof PDFRawStream)) continue;
    const bits = decodePDFRawStream(stream).decode();
    const cids = new Set<number>();
    bits.forEach((byte, i) => {
      for (let b = 0; b < 8; b++) if (byte & (0x80 >> b)) cids.add(i * 8 + b);
    });
    sets.push(cids);
  }
  return sets;
}

/** Digests of grey 72 dpi renders of every page by pdftoppm (comparing the bytes is slow). */
function renders(file: string, name: string): string[] {
  const dir = mkdtempSync(join(scratch, `${name}-`));
  expect(run('pdftoppm', ['-r', '72', '-gray', file, join(dir, 'p')]).code).toBe(0);
  return readdirSync(dir)
    .sort()
    .map((p) =>
      createHash('sha256')
        .update(readFileSync(join(dir, p)))
        .digest('hex'),
    );
}

async function compressed(source: string, name: string): Promise<string> {
  const path = `/documents/uploads/${name}`;
  writeFileSync(f.disk(path), readFileSync(source));
  return f.disk(await f.engine.compress(path, 60));
}

/**
 * A page showing accented and Greek letters in DejaVu Sans embedded whole (accented letters are
 * made of other glyphs there), and a form drawing text in the font the page selected before it.
 * `alsoHeldBy` puts the same font where content this does not follow can show it.
 */
async function dejavuPage(alsoHeldBy?: 'form field resources' | 'annotation appearance') {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(DEJAVU), { subset: false });
  const page = doc.addPage([300, 200]);
  page.drawText('Café déjà Ωμέγα', { x: 20, y: 150, size: 18, font });
  // pdf-lib writes the font when it saves: the page's resource name is known now.
  const fontName = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict).keys()[0] as PDFName;
  const form = doc.context.register(
    doc.context.stream(
      `BT 20 60 Td <${font.encodeText('Zebra Ñ').toString().slice(1, -1)}> Tj ET`,
      {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 300, 200],
        Resources: {},
      },
    ),
  );
  page.node.setXObject(PDFName.of('Fm0'), form);
  const content = doc.context.register(
    doc.context.stream(`q ${fontName.toString()} 24 Tf /Fm0 Do Q`),
  );
  page.node.addContentStream(content);
  await doc.flush();
  const fontRef = (page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict) as PDFDict).get(
    fontName,
  );
  if (alsoHeldBy === 'form field resources') {
    doc.catalog.set(
      PDFName.of('AcroForm'),
      doc.context.obj({ Fields: [], DR: { Font: { Helv: fontRef } }, DA: '/Helv 0 Tf 0 g' }),
    );
  } else if (alsoHeldBy === 'annotation appearance') {
    const appearance = doc.context.register(
      doc.context.stream('BT /F1 10 Tf 2 2 Td <0030> Tj ET', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 80, 20],
        Resources: { Font: { F1: fontRef } },
      }),
    );
    const annot = doc.context.register(
      doc.context.obj({
        Type: 'Annot',
        Subtype: 'FreeText',
        Rect: [200, 20, 280, 40],
        DA: '/F1 10 Tf 0 g',
        Contents: 'note',
        AP: { N: appearance },
      }),
    );
    page.node.set(PDFName.of('Annots'), doc.context.obj([annot]));
  }
  const file = join(scratch, `dejavu-${alsoHeldBy ?? 'alone'}.pdf`.replaceAll(' ', '-'));
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
  return file;
}

describe('compression of fonts embedded whole', { timeout: 60_000 }, () => {
  it.each([
    // Word's Calibri, tagged as a subset but whole, a simple font in WinAnsi; links kept.
    ['pdf/annotations_link_text_popup_word.pdf', 191788, 4],
    // DejaVu Sans embedded whole as a composite font, beside fonts that are not embedded.
    ['pdf/fonts_mixed_nonembedded_cjk.pdf', 700000, 4],
    // Arial subsets by Word, simple and composite, that keep the whole font's glyph numbering.
    ['pdf/multipage_17p_word_pdfmaker.pdf', 57855, 2.5],
    // A Chinese subset numbered as the whole font, 28,000 glyphs, renumbered with its map.
    ['pdf/fonts_cid_chinese_linearized.pdf', 247480, 8],
  ])('%s keeps only the glyphs shown, drawn and read as before', async (file, whole, by) => {
    const source = join(CORPUS, file);
    const [before = 0] = await trueTypePrograms(source);
    expect(before).toBeGreaterThanOrEqual(whole);
    const out = await compressed(source, file.replace('pdf/', ''));
    const [after = 0] = await trueTypePrograms(out);
    expect(after).toBeLessThan(before / by);
    expect(pageTexts(out)).toEqual(pageTexts(source));
    expect(renders(out, 'out')).toEqual(renders(source, 'source'));
    expect(linkCount(out)).toBe(linkCount(source));
    expect(run('qpdf', ['--check', out]).code).toBe(0);
    expect(run('pdffonts', [out]).out).toMatch(/CID TrueType|TrueType/);
  });

  it('names only the CIDs still drawn in a CIDSet', async () => {
    // The DejaVu page with a CIDSet naming every CID of the whole font, as PDF/A writers do.
    const doc = await PDFDocument.load(readFileSync(await dejavuPage()), { updateMetadata: false });
    for (const [, object] of doc.context.enumerateIndirectObjects()) {
      if (object instanceof PDFDict && object.has(PDFName.of('FontFile2'))) {
        const all = new Uint8Array(800).fill(0xff);
        object.set(PDFName.of('CIDSet'), doc.context.register(doc.context.flateStream(all)));
      }
    }
    const source = join(scratch, 'cidset.pdf');
    writeFileSync(source, await doc.save({ useObjectStreams: false }));
    const out = await compressed(source, 'cidset.pdf');
    const [before] = await cidSets(source);
    const [after] = await cidSets(out);
    expect(before?.size).toBe(6400);
    // Glyph 0 and the letters drawn: "Café déjà Ωμέγα", "Zebra Ñ".
    expect(after?.has(0)).toBe(true);
    expect(after?.size).toBeGreaterThan(10);
    expect(after?.size).toBeLessThan(25);
    expect(renders(out, 'out')).toEqual(renders(source, 'source'));
  });

  it('keeps the glyphs of composed letters and of text a form shows in the font it inherits', async () => {
    const source = await dejavuPage();
    const out = await compressed(source, 'dejavu.pdf');
    const [before = 0] = await trueTypePrograms(source);
    const [after = 0] = await trueTypePrograms(out);
    expect(after).toBeLessThan(before / 6);
    expect(renders(out, 'out')).toEqual(renders(source, 'source'));
    expect(pageTexts(out)).toEqual(pageTexts(source));
  });

  it.each(['form field resources', 'annotation appearance'] as const)(
    'keeps a font whole that %s can also show',
    async (holder) => {
      const source = await dejavuPage(holder);
      const out = await compressed(source, `dejavu-${holder.replaceAll(' ', '-')}.pdf`);
      expect(await trueTypePrograms(out)).toEqual(await trueTypePrograms(source));
      expect(renders(out, 'out')).toEqual(renders(source, 'source'));
    },
  );

  it('leaves what is not a TrueType font it can read', () => {
    const font = new Uint8Array(readFileSync(DEJAVU));
    expect(keepGlyphs(font.subarray(0, 100), [1])).toBeUndefined();
    const cff = font.slice();
    cff.set([0x4f, 0x54, 0x54, 0x4f]); // OTTO
    expect(keepGlyphs(cff, [1])).toBeUndefined();
    const kept = keepGlyphs(font, [36]);
    expect(kept && kept.length).toBeLessThan(font.length / 4);
  });
});
