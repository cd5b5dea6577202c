/*
 * Runs PdfViewerController against PDF and other files from the shared corpus, using a Node
 * renderer runtime and a test platform that holds the files. A test usually stores a corpus file
 * with `stored`, makes a controller with `viewer`, opens the stored path and reads the
 * controller's state. Platform and controllers last for one test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { PasswordProvider } from './openPdf';
import { PdfViewerController } from './PdfViewerController';
import { nodePdfRuntime } from './testPdfRuntime';

const corpus = (relative: string) =>
  readFileSync(join(import.meta.dirname, '../../../../../shared/corpus', relative));

let p: TestPlatform;
const controllers: PdfViewerController[] = [];
beforeEach(async () => {
  p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no controller is disposed again after a
  // later test. Controllers go before the platform because their disposal may still delete a
  // repaired copy through it.
  for (const c of controllers.splice(0)) c.dispose();
  await p.dispose();
});

async function stored(relative: string): Promise<string> {
  // Only the last segment is kept: 'pdf/rotated_2p_page2_90deg.pdf' is stored as
  // '/documents/uploads/rotated_2p_page2_90deg.pdf'.
  const path = `/documents/uploads/${relative.split('/').pop()}`;
  await p.files.writeNew(path, new Uint8Array(corpus(relative)));
  return path;
}

function viewer(): PdfViewerController {
  const c = new PdfViewerController(async () => nodePdfRuntime);
  controllers.push(c);
  return c;
}

describe('PdfViewerController', () => {
  it('opens with one size for every page, then learns each page size', async () => {
    const c = viewer();
    await c.open(await stored('pdf/fonts_truetype_3p_page_sizes_differ.pdf'));
    expect([c.status, c.pageCount, c.currentPage]).toEqual(['ready', 3, 1]);
    const first = c.sizes[0];
    // `open` reads page 1 alone and repeats its 612 x 792 for all three pages. The other two sizes
    // arrive only through `measurePages`, which `open` does not start.
    expect(c.sizes).toEqual([first, first, first]);
    await c.measurePages();
    expect(c.sizes.map((s) => [Math.round(s.width), Math.round(s.height)])).toEqual([
      [612, 792],
      [649, 323],
      [792, 612],
    ]);
  });

  it('turns a rotated page on its side', async () => {
    const c = viewer();
    await c.open(await stored('pdf/rotated_2p_page2_90deg.pdf'));
    await c.measurePages();
    const [upright, turned] = c.sizes;
    expect(turned?.width).toBeCloseTo(upright?.height ?? 0);
  });

  it.each([
    ['a damaged file', 'broken/truncated_unrecoverable.pdf'],
    ['a 5-byte file', 'broken/not_a_pdf_5bytes.pdf'],
    ['a Word file', 'office/docx_tables_8.docx'],
  ])('shows the failure for %s and leaves the file as it was', async (_name, file) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = await stored(file);
    const c = viewer();
    await c.open(path);
    expect(c.status).toBe('failed');
    expect(Buffer.from(await p.files.read(path)).equals(corpus(file))).toBe(true);
    // The one call comes from the catch in `open`. A rebuild that threw would have logged a line
    // of its own before it.
    expect(error).toHaveBeenCalledOnce();
  });

  it('fails for a file that is not there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = viewer();
    await c.open('/documents/uploads/gone.pdf');
    expect(c.status).toBe('failed');
  });

  it('a closed password question leaves it locked; the password is never printed', async () => {
    const printed = [
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'error'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'info'),
    ];
    // The first question gets a wrong password, the second gets undefined, which counts as closing
    // it and ends the opening as locked.
    const answers = ['secret-guess', undefined];
    const c = viewer();
    await c.open(await stored('encrypted/aes-256-r5_30p_user-user3_owner-owner3.pdf'), async () =>
      answers.shift(),
    );
    expect(c.status).toBe('locked');
    const text = JSON.stringify(printed.flatMap((s) => s.mock.calls));
    expect(text).not.toContain('secret-guess');
  });

  it('leaving while the password is asked closes the question and changes nothing', async () => {
    let signal: AbortSignal | undefined;
    const ask: PasswordProvider = (s) => {
      signal = s;
      // Never settles, so the opening can end only through `dispose`.
      return new Promise(() => undefined);
    };
    const c = viewer();
    const opened = c.open(await stored('encrypted/aes-256-r6_30p_user-view_owner-master.pdf'), ask);
    // Disposing before the question is up would test an earlier exit from `open`, with no signal
    // to check.
    await vi.waitFor(() => expect(signal).toBeDefined());
    c.dispose();
    await opened;
    expect(signal?.aborted).toBe(true);
    // `dispose` raised the generation, so the catch in `open` returns before it can set 'locked'
    // or 'failed'.
    expect(c.status).toBe('loading');
  });
});
