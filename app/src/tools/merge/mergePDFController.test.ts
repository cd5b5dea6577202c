/*
 * Merges real sample files through the controller and checks the joined PDF, the sheet that offers
 * it and the state left after a failure. Each test builds its own fixture and controller, so
 * `mergedPath` starts as null. Expected page texts are taken from the sources rather than written
 * out, which ties the result to the order of the paths passed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_PASSWORD_TEXT } from '../../engine/errors';
import { pageTexts, qpdfPages } from '../../engine/testSupport';
import type { FileEntry } from '../../platform/files/definitions';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { MergePDFController } from './mergePDFController';

let f: ToolRunFixture;
let controller: MergePDFController;
beforeEach(async () => {
  f = await toolRunFixture();
  controller = new MergePDFController(f.engine);
});
afterEach(() => f.dispose());

const paths = (files: readonly FileEntry[]) => files.map((x) => x.path);

describe('"Merge"', () => {
  it('joins the files in the order given and offers the result under the suggested name', async () => {
    const files = [
      await f.put('pdf/pdflatex_4p_objstm_xrefstm.pdf'),
      await f.put('pdf/tiny_1p_pdflatex.pdf'),
      await f.put('encrypted/rc4-40_30p_empty-user_owner-master.pdf'),
    ];
    // An order other than the one in which the files were stored, so a merge that followed storage
    // order would fail. The encrypted sample is expected to join without a password being asked
    // for.
    const order = [1, 2, 0].map((i) => files[i] as FileEntry);
    // Read from the sources before the merge runs, in the same order as the paths given to it.
    const expected = order.flatMap((x) => pageTexts(f.disk(x.path)));
    await controller.merge(paths(order));

    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', 'renameFileSheet']);
    const sheet = f.resultSheet();
    expect(sheet).toMatchObject({ toolName: 'Merge PDF', sectionName: 'Organize PDF' });
    // Accepts a number from 0 to 999 without leading zeros, so 'Merge PDF 7' fits and 'Merge PDF
    // 07' does not.
    expect(sheet?.defaultName).toMatch(/^Merge PDF (0|[1-9]\d{0,2})$/);
    expect(sheet?.outputPath).toBe(controller.mergedPath);
    const merged = f.disk(sheet?.outputPath ?? '');
    // The pages add up in the chosen order as 1 + 30 + 4 = 35.
    expect(qpdfPages(merged)).toBe(35);
    expect(pageTexts(merged)).toEqual(expected);
    // The ad is asked for when "Merge" starts and once more after the merge.
    expect(f.p.ads.made[0]?.shown).toBe(true);
  });

  it.each([[0], [1]])('with %i file(s) says so and leaves the engine alone', async (count) => {
    // `slice` cuts the single stored file down to the count, giving an empty list for 0 and one
    // path for 1.
    const files = [await f.put('pdf/tiny_1p_pdflatex.pdf')].slice(0, count);
    await controller.merge(paths(files));
    expect(f.message()).toBe('Please choose at least two PDF files to merge.');
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    // The count is checked before the run starts, so a refused merge costs the user no ad.
    expect(f.p.ads.loads).toEqual([]);
    expect(controller.mergedPath).toBeNull();
  });
});

describe('a merge that fails', () => {
  it.each([
    {
      bad: 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf',
      message: 'The chosen file is encrypted. Please try another file',
      event: undefined,
    },
    {
      bad: 'broken/not_a_pdf_5bytes.pdf',
      message: 'The chosen file is Invalid. Please try another file',
      event: 'MergePDF_Error',
    },
  ])('with $bad closes the loading sheet and says "$message"', async ({ bad, message, event }) => {
    const good = await f.put('pdf/tiny_1p_pdflatex.pdf');
    const broken = await f.put(bad);
    // Taken once both sources are stored, as the state that the failed merge has to leave behind.
    const before = await f.p.files.list('/documents/uploads');
    // The readable file comes first, so the failure arises although part of the input is valid.
    await controller.merge([good.path, broken.path]);

    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(f.message()).toBe(message);
    // `finish` sets the path only after a successful merge, so it keeps its initial null here.
    expect(controller.mergedPath).toBeNull();
    // A protected file is answered with a message alone; only the damaged one is reported.
    expect(f.p.events.map((e) => e.name)).toEqual(event ? [event] : []);
    if (event) {
      const value = f.p.events[0]?.params.value ?? '';
      expect(value).not.toBe('');
      // The reported text must not be the password error, or the damaged file would have been put
      // in the wrong group.
      expect(value).not.toContain(BAD_PASSWORD_TEXT);
    }
    expect(await f.p.files.list('/documents/uploads')).toEqual(before);
  });
});
