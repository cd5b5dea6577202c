import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declaredHugeImage, hostilePageTrees } from '../../engine/hostilePdfs';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { PdfViewerController } from './PdfViewerController';
import { nodePdfRuntime } from './testPdfRuntime';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
});
afterEach(() => p.dispose());

describe.each([...hostilePageTrees(), declaredHugeImage()])(
  'the viewer on a hostile file: $name',
  ({ name, bytes, pages }) => {
    it('shows the pages it can reach, never the count the file claims, or its failure view', async () => {
      const path = `/documents/uploads/${name}.pdf`;
      await p.files.writeNew(path, bytes.slice());
      const c = new PdfViewerController(async () => nodePdfRuntime);
      try {
        await c.open(path);
        expect(['ready', 'failed']).toContain(c.status);
        if (c.status === 'ready') {
          // A tree that holds itself may be counted once more; a claimed count never.
          expect(c.pageCount).toBeGreaterThanOrEqual(pages);
          expect(c.pageCount).toBeLessThanOrEqual(pages + 1);
          expect(c.sizes).toHaveLength(c.pageCount);
          await c.measurePages();
        }
      } finally {
        c.dispose();
      }
    });
  },
);
