/*
 * Runs the PDF viewer's controller over files whose page trees lie about their page count, or that
 * declare a huge image, and checks that just the reachable pages are offered. Some cases come from
 * the engine's own set, others are built here object by object. Each case is stored as an upload,
 * opened through the Node build of pdf.js and read page by page. At the end the controller is
 * disposed and the temporary folder must become empty.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildPdf,
  declaredHugeImage,
  hostilePageTrees,
  stream,
  type HostilePdf,
} from '../../engine/hostilePdfs';
import { setEngine } from '../../engine/pdfEngine';
import { installTestEngine } from '../../engine/testing';
import type { NodeFileStore } from '../../platform/files/node';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { PdfViewerController } from './PdfViewerController';
import { nodePdfRuntime } from './testPdfRuntime';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  installTestEngine();
  await p.files.createDir('/documents/uploads');
});
afterEach(async () => {
  setEngine(undefined);
  await p.dispose();
});

/**
 * Both arguments are object numbers. In the lists below an object's number is its place counted
 * from 1, so `page(2, 4)` in third place is object 3, hangs under node 2 and draws the stream in
 * fourth place. Inserting an entry shifts the references after it.
 */
const page = (parent: number, contents: number) =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 200 200] /Contents ${contents} 0 R >>`;
const words = (text: string) => stream('', `BT /F1 12 Tf 20 100 Td (${text}) Tj ET`);

/** Trees whose own count the renderer cannot use, beside the engine's set. */
const moreTrees: HostilePdf[] = [
  {
    name: 'count-zero-three-pages',
    pages: 3,
    bytes: buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R 7 0 R] /Count 0 >>',
      page(2, 4),
      words('one'),
      page(2, 6),
      words('two'),
      page(2, 8),
      words('three'),
    ]),
  },
  {
    name: 'count-negative-in-a-branch',
    pages: 3,
    bytes: buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count -1 >>',
      page(2, 4),
      words('one'),
      '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R 8 0 R] /Count -5 >>',
      page(5, 7),
      words('two'),
      page(5, 9),
      words('three'),
    ]),
  },
  {
    name: 'two-pages-then-the-node-again',
    pages: 2,
    bytes: buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R 2 0 R] /Count 3 >>',
      page(2, 4),
      words('one'),
      page(2, 6),
      words('two'),
    ]),
  },
];

/** The files under the temporary folder, at any depth. */
async function tempFiles(): Promise<string[]> {
  const root = join((p.files as NodeFileStore).root, 'temp');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Folders are left out, so an empty one that stays behind does not fail the check.
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

// The huge image case carries no text to look for, so it turns `text` off; the page trees leave it
// unset and get the default, true.
describe.each([...hostilePageTrees(), ...moreTrees, { ...declaredHugeImage(), text: false }])(
  'the viewer on a hostile file: $name',
  ({ name, bytes, pages, text = true }: HostilePdf & { text?: boolean }) => {
    it('shows the pages it can reach, never the count the file claims', async () => {
      const path = `/documents/uploads/${name}.pdf`;
      // The case's bytes are made once, when the tests are collected; the store gets a copy of
      // them.
      await p.files.writeNew(path, bytes.slice());
      const c = new PdfViewerController(async () => nodePdfRuntime);
      try {
        await c.open(path);
        // Every one of these has pages a reader reaches: exactly those show.
        expect(c.status).toBe('ready');
        expect(c.pageCount).toBe(pages);
        expect(c.sizes).toHaveLength(pages);
        const doc = c.document;
        for (let n = 1; n <= pages; n++) {
          const page = await doc?.getPage(n);
          if (text) expect((await page?.getTextContent())?.items.length).toBeGreaterThan(0);
          else expect(page).toBeDefined();
        }
        // One page past the end must fail, which shows that the document itself, and not just the
        // controller's count, stops there.
        await expect(doc?.getPage(pages + 1)).rejects.toThrow();
        await c.measurePages();
        // Disposed before the wait, since the temporary copy goes only with the viewer. The call
        // in `finally` covers a failed check, so a passing run disposes twice.
        c.dispose();
        // A copy rebuilt for the view goes with it.
        await vi.waitFor(async () => expect(await tempFiles()).toEqual([]));
      } finally {
        c.dispose();
      }
    });
  },
);
