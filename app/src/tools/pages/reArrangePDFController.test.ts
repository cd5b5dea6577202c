/*
 * Checks the rearrange controller with the real engine on a test store: first the order list
 * alone, through swaps by position, then the PDF that "Done" writes. Each test gets a new fixture
 * and controller and must call createRearrangeList before swapping, since the list is empty until
 * the count is read. Page texts of the output show the real order, and the fixture's call record
 * shows what the engine was asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTexts } from '../../engine/testSupport';
import { messageBar } from '../../ui/messageBar';
import { ReArrangePDFController } from './reArrangePDFController';
import {
  pagesFixture,
  resultSheet,
  shownMessage,
  stackNames,
  type PagesFixture,
} from './pagesTestSupport';

const POTATO = 'pdf/multipage_30p_linearized_objstm.pdf';
/**
 * Turns page numbers into the texts expected on them, which count from 0: pages 4 and 2 give
 * "Potato 3" and "Potato 1".
 */
const potatoes = (...pages: number[]) => pages.map((n) => `Potato ${n - 1}`);

let f: PagesFixture;
let c: ReArrangePDFController;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  // Kept in a variable, unlike the error spy, because a test below reads the printed order from
  // it.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  f = await pagesFixture();
  c = new ReArrangePDFController(f.engine);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await f.dispose();
});

describe('the page order', () => {
  it.each([
    { moves: [[0, 3]], want: [4, 2, 3, 1, 5, 6] },
    { moves: [[5, 0]], want: [6, 2, 3, 4, 5, 1] },
    {
      moves: [
        [0, 3],
        [3, 4],
      ],
      want: [4, 2, 3, 5, 1, 6],
    },
    { moves: [[2, 2]], want: [1, 2, 3, 4, 5, 6] },
    {
      moves: [
        [0, 6],
        [-1, 2],
      ],
      want: [1, 2, 3, 4, 5, 6],
    },
  ])('swaps the two places of a drop: $moves', async ({ moves, want }) => {
    await c.createRearrangeList(await f.putPages(POTATO, '1-6', 'six.pdf'));
    expect(c.pageOrder).toEqual([1, 2, 3, 4, 5, 6]);
    // Moves are positions from 0, applied one after the other. In the third case page 1 goes to
    // position 3 and then to 4, which gives [4, 2, 3, 5, 1, 6]. In the last case 6 and -1 are no
    // positions in a list of six, so nothing moves.
    for (const [from, to] of moves) c.swap(from as number, to as number);
    expect(c.pageOrder).toEqual(want);
  });

  it('tells whether a drop changed the order, and prints the new one', async () => {
    await c.createRearrangeList(await f.putPages(POTATO, '1-3', 'three.pdf'));
    // A card dropped on its own place reports false, which is how the screen knows not to vibrate
    // again.
    expect(c.swap(1, 1)).toBe(false);
    expect(c.swap(0, 2)).toBe(true);
    expect(log).toHaveBeenLastCalledWith('Page order: 3, 2, 1');
  });
});

describe('"Done"', () => {
  it('writes the pages in the dragged order', async () => {
    const path = await f.putPages(POTATO, '1-6', 'six.pdf');
    await c.createRearrangeList(path);
    c.swap(0, 3);
    // Compared as a difference, so loads made before "Done" don't matter.
    const adLoads = f.p.ads.loads.length;
    await c.done(path);
    expect(f.p.ads.loads.length).toBe(adLoads + 1);
    // Swapping positions 0 and 3 exchanges pages 1 and 4; the engine gets the full list, not just
    // the moved pages.
    expect(f.calls).toEqual([{ op: 'reorderPages', path, pages: [4, 2, 3, 1, 5, 6] }]);
    const sheet = resultSheet();
    expect(sheet).toMatchObject({ toolName: 'Rearrange PDF', sectionName: 'Organize PDF' });
    expect(sheet.defaultName).toMatch(/^Rearrange PDF (0|[1-9]\d{0,2})$/);
    expect(pageTexts(f.disk(sheet.outputPath))).toEqual(potatoes(4, 2, 3, 1, 5, 6));
  });

  it('without a drag sends the pages in their own order', async () => {
    const path = await f.put(POTATO);
    await c.createRearrangeList(path);
    await c.done(path);
    // An untouched order is still sent in full, from 1 to 30, and still yields a result sheet.
    const all = Array.from({ length: 30 }, (_, i) => i + 1);
    expect(f.calls).toEqual([{ op: 'reorderPages', path, pages: all }]);
    expect(pageTexts(f.disk(resultSheet().outputPath))).toEqual(potatoes(...all));
  });

  it('on a file that cannot be read says so, and "Done" says it again without running', async () => {
    const path = await f.put('broken/truncated_unrecoverable.pdf');
    await c.createRearrangeList(path);
    const message = 'The chosen file is Invalid. Please try another file';
    expect([c.countStatus, c.pageOrder, shownMessage()]).toEqual(['failed', [], message]);
    // Empties the bar so that the same message has to be shown anew by "Done", which reads the
    // count again.
    messageBar.set(null);
    await c.done(path);
    expect([shownMessage(), f.calls, stackNames()]).toEqual([
      message,
      [],
      ['main', 'toolActivityScreen'],
    ]);
  });

  it('closes the loading sheet and tells the user when the engine fails', async () => {
    const path = await f.putPages(POTATO, '1-3', 'three.pdf');
    await c.createRearrangeList(path);
    // The count is already ready at this point, so "Done" goes on to the engine, and the failure
    // comes from the run and not from the count.
    await f.p.files.delete(path);
    await c.done(path);
    expect(shownMessage()).toBe('Something went wrong');
    // Neither a loading sheet nor a result sheet may remain on the stack after the failure.
    expect(stackNames()).toEqual(['main', 'toolActivityScreen']);
  });
});
