/*
 * Runs the delete controller against the real engine on a test store and checks its ticks,
 * messages, engine calls and the written PDF. The setup gives each test a new fixture and
 * controller, and the tests load the page count first because the tick limit depends on it.
 * Outcomes are read from shared state: the message bar, the navigation stack and the fixture's
 * record of engine calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTexts, qpdfPages } from '../../engine/testSupport';
import { messageBar } from '../../ui/messageBar';
import { DeletePDFController } from './deletePDFController';
import {
  pagesFixture,
  resultSheet,
  shownMessage,
  stackNames,
  type PagesFixture,
} from './pagesTestSupport';

const KEEP_ONE = 'You will have to keep at least one page';
const SELECT_FIRST = 'Select the page first for delete';
const POTATO = 'pdf/multipage_30p_linearized_objstm.pdf';

let f: PagesFixture;
let c: DeletePDFController;
beforeEach(async () => {
  // The console is muted because failed counts are logged there, and some tests cause such
  // failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  f = await pagesFixture();
  c = new DeletePDFController(f.engine);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await f.dispose();
});

describe('ticking pages', () => {
  it('on a one-page PDF refuses every tick, and "Done" asks for a page', async () => {
    const path = await f.put('pdf/tiny_1p_pdflatex.pdf');
    await c.getTotalPages(path);
    expect([c.countStatus, c.totalPages]).toEqual(['ready', 1]);
    // With one page the limit is 1 - 1 = 0 ticks, so even the first tap is refused. The second
    // round shows that a refusal leaves nothing behind that would let the next tap through.
    for (let i = 0; i < 2; i++) {
      c.tapPage(1);
      expect(shownMessage()).toBe(KEEP_ONE);
      expect(c.selectedPages).toEqual([]);
    }
    await c.done(path);
    expect(shownMessage()).toBe(SELECT_FIRST);
    // An empty selection must stop "Done" before the engine is asked and before a sheet opens.
    expect(f.calls).toEqual([]);
    expect(stackNames()).toEqual(['main', 'toolActivityScreen']);
  });

  it('on a 5-page PDF allows four ticks, refuses the fifth, and allows another after an untick', async () => {
    const path = await f.putPages(POTATO, '1-5', 'five.pdf');
    await c.getTotalPages(path);
    // The selection holds 0, 1, 2 and 3 pages before these taps, each below the limit of 5 - 1 =
    // 4, so all four are taken without a message.
    for (const page of [2, 5, 1, 3]) c.tapPage(page);
    expect(shownMessage()).toBeUndefined();
    c.tapPage(4);
    expect(shownMessage()).toBe(KEEP_ONE);
    expect(c.selectedPages).toEqual([2, 5, 1, 3]);
    // Unticking 5 takes it out of the middle and leaves [2, 1, 3]; page 4 then fits and goes to
    // the end.
    c.tapPage(5);
    c.tapPage(4);
    expect(c.selectedPages).toEqual([2, 1, 3, 4]);
    expect([c.isSelected(4), c.isSelected(5)]).toEqual([true, false]);
  });

  it('starts afresh for the next file', async () => {
    await c.getTotalPages(await f.putPages(POTATO, '1-5', 'five.pdf'));
    c.tapPage(2);
    // Loads a second file into the same controller, so the tick on page 2 has to be dropped by
    // getTotalPages itself.
    await c.getTotalPages(await f.put(POTATO));
    expect([c.totalPages, c.selectedPages]).toEqual([30, []]);
  });
});

describe('"Done"', () => {
  it('sends the ticked pages in ticking order and offers a copy without them', async () => {
    const path = await f.put(POTATO);
    // The bytes of the source, compared at the end to prove that the deletion writes a copy and
    // leaves the source as it was.
    const before = readFileSync(f.disk(path));
    await c.getTotalPages(path);
    c.tapPage(4);
    c.tapPage(1);
    const adLoads = f.p.ads.loads.length;
    await c.done(path);
    // Pages go out as ticked, 4 before 1, not sorted.
    expect(f.calls).toEqual([{ op: 'deletePages', path, pages: [4, 1] }]);
    expect(f.p.ads.loads.length).toBe(adLoads + 1);
    expect(stackNames()).toEqual(['main', 'toolActivityScreen', 'renameFileSheet']);
    const sheet = resultSheet();
    expect(sheet).toMatchObject({ toolName: 'Delete Pages', sectionName: 'Organize PDF' });
    // The name ends in a number from 0 to 999 without leading zeros.
    expect(sheet.defaultName).toMatch(/^Delete Pages (0|[1-9]\d{0,2})$/);
    const out = f.disk(sheet.outputPath);
    expect(qpdfPages(out)).toBe(28);
    // The texts count from 0 while pages count from 1, so deleting pages 4 and 1 removes "Potato
    // 3" and "Potato 0" and leaves 28 of 30.
    const want = Array.from({ length: 30 }, (_, i) => `Potato ${i}`).filter(
      (t) => t !== 'Potato 0' && t !== 'Potato 3',
    );
    expect(pageTexts(out)).toEqual(want);
    expect(readFileSync(f.disk(path)).equals(before)).toBe(true);
  });

  it.each([
    [
      'a file that cannot be read',
      'broken/not_a_pdf_5bytes.pdf',
      'The chosen file is Invalid. Please try another file',
    ],
    [
      'a file that needs a password',
      'encrypted/aes-256-r6_30p_user-view_owner-master.pdf',
      'This PDF file is password protected',
    ],
  ])(
    'on %s, the page count fails and says why, and "Done" says it again',
    async (_, file, message) => {
      const path = await f.put(file, 'bad.pdf');
      await c.getTotalPages(path);
      expect([c.countStatus, c.totalPages, shownMessage()]).toEqual(['failed', 0, message]);
      // Clears the first message, so the one checked below can only come from "Done".
      messageBar.set(null);
      await c.done(path);
      expect(shownMessage()).toBe(message);
      expect(f.calls).toEqual([]);
      expect(stackNames()).toEqual(['main', 'toolActivityScreen']);
    },
  );

  it('closes the loading sheet and tells the user when the engine fails, keeping nothing', async () => {
    const path = await f.put(POTATO);
    await c.getTotalPages(path);
    c.tapPage(2);
    // The file goes away under the tool (removed by another app, say) before "Done".
    await f.p.files.delete(path);
    await c.done(path);
    expect(shownMessage()).toBe('Something went wrong');
    expect(stackNames()).toEqual(['main', 'toolActivityScreen']);
    // The source was deleted by the test itself, so an empty folder means the failed run left no
    // output there.
    expect(readdirSync(f.disk('/documents/uploads'))).toEqual([]);
  });
});
