import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { readsAsIs } from './operations/compress';
import { CORPUS, engineFixtureForAll, pageTexts, qpdfPages, run } from './testSupport';

const f = engineFixtureForAll();
const scratch = mkdtempSync(join(tmpdir(), 'as-stored-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * A one-page file updated once: the update writes the info dictionary anew at the end. With
 * `staleAfter`, an older version of it stands after the newest, which a reader going through the
 * file in order would take for the newer.
 */
async function updated(staleAfter: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 200]);
  page.drawText('Revised twice', {
    x: 20,
    y: 100,
    font: await doc.embedFont(StandardFonts.Courier),
  });
  const info = doc.context.register(doc.context.obj({ Title: 'first' }));
  doc.context.trailerInfo.Info = info;
  const base = await doc.save({ useObjectStreams: false, addDefaultPage: false });
  let text = new TextDecoder('latin1').decode(base);
  const startxref = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const size = Number(/\/Size (\d+)/.exec(text)?.[1]);
  const root = /\/Root (\d+ \d+ R)/.exec(text)?.[1] ?? '';
  const at = text.length;
  text += `${info.objectNumber} 0 obj\n<< /Title (second) >>\nendobj\n`;
  if (staleAfter) text += `${info.objectNumber} 0 obj\n<< /Title (first) >>\nendobj\n`;
  const xref = text.length;
  const entry = `${String(at).padStart(10, '0')} 00000 n \n`;
  text +=
    `xref\n${info.objectNumber} 1\n${entry}trailer\n` +
    `<< /Size ${size} /Root ${root} /Info ${info.objectNumber} 0 R /Prev ${startxref} >>\n` +
    `startxref\n${xref}\n%%EOF\n`;
  return latin1(text);
}

/** Every stream of a file decodes without a warning (data cut short, a bad check sum). */
function streamsDecode(file: string): boolean {
  const r = run('qpdf', [
    '--decode-level=generalized',
    '--stream-data=uncompress',
    file,
    '--',
    join(scratch, 'plain.pdf'),
  ]);
  return r.code === 0;
}

describe('compression of a file pdf-lib can read as it is', () => {
  it.each([
    // Two revisions, stream lengths in objects of their own.
    ['pdf/multipage_23p_htmldoc_images.pdf', true],
    // Lengths in objects of their own, one stream's data ending in a line-end byte.
    ['pdf/multipage_14p_tracemonkey_type1.pdf', true],
    // Object streams, a cross-reference stream and a hybrid table.
    ['pdf/pdflatex_4p_objstm_xrefstm.pdf', true],
    ['broken/xref_wrong_offset.pdf', false],
  ])('%s is read as it is: %s, and keeps its text', async (file, asIs) => {
    const source = join(CORPUS, file);
    expect(readsAsIs(new Uint8Array(readFileSync(source))) !== undefined).toBe(asIs);
    const out = f.disk(await f.engine.compress(await f.put(file), 60));
    expect(pageTexts(out)).toEqual(pageTexts(source));
    expect(qpdfPages(out)).toBe(qpdfPages(source));
    expect(run('qpdf', ['--check', out]).code).toBe(0);
    expect(streamsDecode(out)).toBe(true);
    expect(readFileSync(out).length).toBeLessThanOrEqual(readFileSync(source).length);
  });

  it('is not a file updated with an older version of an object after its newest', async () => {
    const sound = await updated(false);
    const stale = await updated(true);
    expect(readsAsIs(sound)).toBeDefined();
    expect(readsAsIs(stale)).toBeUndefined();
    // qpdf's way keeps the newest version, as the cross-reference sections say.
    await f.store.writeNew('/documents/uploads/stale.pdf', stale);
    const out = f.disk(await f.engine.compress('/documents/uploads/stale.pdf', 60));
    expect(run('qpdf', ['--show-object=trailer', out]).out).toMatch(/\/Info/);
    expect(run('pdfinfo', [out]).out).toMatch(/Title:\s+second/);
    expect(pageTexts(out)).toEqual(['Revised twice']);
  });
});
