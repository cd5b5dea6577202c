import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declaredHugeImage, hostilePageTrees, type HostilePdf } from '../../engine/hostilePdfs';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { PdfViewerController } from './PdfViewerController';
import { nodePdfRuntime } from './testPdfRuntime';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
});
afterEach(() => p.dispose());

describe.each([...hostilePageTrees(), { ...declaredHugeImage(), text: false }])(
  'the viewer on a hostile file: $name',
  ({ name, bytes, pages, text = true }: HostilePdf & { text?: boolean }) => {
    it('shows the pages it can reach, never the count the file claims', async () => {
      const path = `/documents/uploads/${name}.pdf`;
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
        await expect(doc?.getPage(pages + 1)).rejects.toThrow();
        await c.measurePages();
      } finally {
        c.dispose();
      }
    });
  },
);
