/*
 * Runs the split controller with a real engine on sample PDFs and reads the written files back as
 * text, so the tests check page content and order rather than calls. A test usually stores a
 * source, makes a request, and then compares the results, the message, the navigation stack and
 * the analytics events. The variables below are shared and are rebuilt before each test, so no
 * state of one controller reaches the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import type { PdfEngine } from '../../engine/api';
import { createNodeEngine } from '../../engine/runtime.node';
import { CORPUS, pageTexts } from '../../engine/testSupport';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { MainScreenController } from '../../files/mainScreenController';
import { installTestMainScreen } from '../../files/testing';
import { ProManager } from '../../services/proManager';
import { messageBar } from '../../ui/messageBar';
import { SplitPDFController } from './splitPDFController';
import { EMPTY_RANGE, FIX_RANGE_TOO_LARGE, INVALID_RANGE, ZERO_RANGE } from './splitRanges';

const THIRTY = 'pdf/multipage_30p_linearized_objstm.pdf';
const FOUR = 'pdf/pdflatex_4p_objstm_xrefstm.pdf';
const PROCESSED = '/documents/Processed';
const FAILED = 'Something went wrong';

let p: TestPlatform;
let engine: PdfEngine;
let split: SplitPDFController;

// The order matters: the engine works on the files of the test platform, and the controller needs
// the engine.
beforeEach(async () => {
  p = await installTestPlatform();
  installTestMainScreen();
  registry.replace(ProManager, () => new ProManager());
  engine = createNodeEngine(p.files);
  split = new SplitPDFController(engine);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The message bar is shared by the whole module, so a message from an earlier test would
  // otherwise be read as this one's.
  messageBar.set(null);
  // Builds the stack of "main" and "splitPDF". Finding it unchanged later shows that a request
  // neither left the tool nor left a loading sheet open.
  navigation.replaceAll({ kind: 'screen', name: 'main', render: () => null });
  void navigation.push({ kind: 'screen', name: 'splitPDF', render: () => null });
});
afterEach(async () => {
  registry.delete(MainScreenController);
  await p.dispose();
});

/** Puts a corpus file into the uploads folder and reads its page count as the screen does. */
async function source(corpusFile: string, name = corpusFile.split('/').pop() as string) {
  const path = `/documents/uploads/${name}`;
  await p.files.createDir('/documents/uploads');
  await p.files.writeNew(path, readFileSync(join(CORPUS, corpusFile)));
  // Awaited because the tests pass on the total, and with a total of 0 the range check refuses
  // even page 1.
  await split.getTotalPages(path);
  return path;
}

/** The text of every page of each result, as pdftotext reads them. */
const contents = (paths: readonly string[]) => paths.map((f) => pageTexts(p.files.diskPath(f)));
/**
 * The expected texts of the 30-page file, whose page 1 reads "Potato 0": potatoes(5, 4) gives
 * "Potato 4", "Potato 3".
 */
const potatoes = (...pages: number[]) => pages.map((n) => `Potato ${n - 1}`);
const message = () => messageBar.get()?.text;
const stack = () => navigation.entries.map((e) => e.name);
const events = () => p.events.map((e) => [e.name, e.params.value]);

describe('custom range', () => {
  it('splits one file per range text, empty pieces ignored, downward ranges downward', async () => {
    const path = await source(THIRTY);
    expect(split.totalPages).toBe(30);
    // The empty pieces fall away and leave "1-3", "5-2" and "30", so three files are expected;
    // "5-2" keeps its downward order and gives pages 5, 4, 3, 2.
    await split.getSplitByCustomRange(path, ',1-3,,5-2,30,', split.totalPages, false);
    expect(split.splitCount).toBe(3);
    expect(contents(split.splitFiles)).toEqual([
      potatoes(1, 2, 3),
      potatoes(5, 4, 3, 2),
      potatoes(30),
    ]);
    expect(stack()).toEqual(['main', 'splitPDF']);
    expect(message()).toBeUndefined();
  });

  // "1-2,4" makes two parts, which are merged into one file or left apart. "1-5" makes a single
  // part, and the controller skips the merge below two parts.
  it.each([
    ['1-2,4', true, [potatoes(1, 2, 4)]],
    ['1-2,4', false, [potatoes(1, 2), potatoes(4)]],
    ['1-5', true, [potatoes(1, 2, 3, 4, 5)]],
  ])('%s with merge %s', async (text, merge, expected) => {
    const path = await source(THIRTY);
    await split.getSplitByCustomRange(path, text, split.totalPages, merge);
    expect(contents(split.splitFiles)).toEqual(expected);
    expect(split.splitCount).toBe(expected.length);
  });

  it.each([
    ['', EMPTY_RANGE],
    ['0', ZERO_RANGE],
    ['2-40', INVALID_RANGE],
  ])('refuses %j before the engine with its message', async (text, expected) => {
    const path = await source(THIRTY);
    // The spy still calls the real method; it is there to prove that a refused text never reaches
    // the engine.
    const run = vi.spyOn(engine, 'split');
    await split.getSplitByCustomRange(path, text, split.totalPages, false);
    expect([message(), split.splitCount, split.splitFiles]).toEqual([expected, 0, []]);
    expect(run).not.toHaveBeenCalled();
    // A refusal by the text check is just a message and sends no event, unlike the failures in the
    // next group.
    expect(p.events).toEqual([]);
  });

  // These texts get past the plain refusal and take the failure path, so an event goes out with
  // the message. Compare "0", refused without an event above, with "0-3" here.
  it.each([
    ['0-3', ZERO_RANGE],
    ['1-2-3', INVALID_RANGE],
    ['1,-', INVALID_RANGE],
    ['1-99999999999999999999', FAILED],
  ])('tells %j that the engine cannot meet as %s', async (text, expected) => {
    const path = await source(THIRTY);
    await split.getSplitByCustomRange(path, text, split.totalPages, false);
    expect([message(), split.splitCount, split.splitFiles]).toEqual([expected, 0, []]);
    expect(stack()).toEqual(['main', 'splitPDF']);
    expect(events()).toEqual([['CustomRange_SplitError', expect.any(String)]]);
  });

  // No source is loaded, so the total is still 0 and page 1 already lies outside the range.
  it('refuses every page before the page count has arrived', async () => {
    await split.getSplitByCustomRange('/documents/uploads/a.pdf', '1', split.totalPages, false);
    expect(message()).toBe(INVALID_RANGE);
  });

  it('drops a preview whose request changed while it ran', async () => {
    const path = await source(THIRTY);
    const run = split.getSplitByCustomRange(path, '1-3', split.totalPages, false);
    // The edit comes before the await, while the split is still running. The request was run 1 and
    // the changed text raises the counter to 2, so the finished run finds itself stale and stores
    // nothing. The text must differ from the current one, or the setter returns without a reset.
    split.setCustomRangeText('1-');
    await run;
    expect([split.splitCount, split.splitFiles]).toEqual([0, []]);
    expect(stack()).toEqual(['main', 'splitPDF']);
  });
});

describe('fixed range', () => {
  it('cuts groups of N pages, the last one shorter, and never merges', async () => {
    const path = await source(THIRTY);
    // The flag is set to show that this mode does not read it. Thirty pages in groups of 7 make
    // four full groups and a last one of 2, five files in all.
    split.setMergeAfterSplit(true);
    await split.getSplitByFixRange(path, '7', split.totalPages);
    expect(contents(split.splitFiles)).toEqual([
      potatoes(1, 2, 3, 4, 5, 6, 7),
      potatoes(8, 9, 10, 11, 12, 13, 14),
      potatoes(15, 16, 17, 18, 19, 20, 21),
      potatoes(22, 23, 24, 25, 26, 27, 28),
      potatoes(29, 30),
    ]);
    expect(split.splitCount).toBe(5);
  });

  it('takes the page total as one group and refuses one more', async () => {
    const path = await source(FOUR);
    await split.getSplitByFixRange(path, '4', split.totalPages);
    expect(split.splitCount).toBe(1);
    expect(contents(split.splitFiles)[0]).toHaveLength(4);
    // The count of 0 afterwards also shows that a refused request clears the earlier result,
    // because the reset comes before the check.
    await split.getSplitByFixRange(path, '5', split.totalPages);
    expect([message(), split.splitCount]).toEqual([FIX_RANGE_TOO_LARGE, 0]);
  });

  // "0" and "00" get the same message by different ways: "0" is refused by the check, while "00"
  // passes it as size 0 and fails in the run, which sends the event.
  it.each([
    ['', EMPTY_RANGE, []],
    ['0', ZERO_RANGE, []],
    ['00', ZERO_RANGE, ['FixedRange_SplitError']],
    ['99999999999999999999', FAILED, ['FixedRange_SplitError']],
  ])('%j gets %s', async (text, expected, sent) => {
    const path = await source(FOUR);
    await split.getSplitByFixRange(path, text, split.totalPages);
    expect([message(), split.splitCount]).toEqual([expected, 0]);
    expect(p.events.map((e) => e.name)).toEqual(sent);
    expect(stack()).toEqual(['main', 'splitPDF']);
  });
});

describe('chosen pages', () => {
  it.each([
    [false, [potatoes(5), potatoes(2), potatoes(9)]],
    [true, [potatoes(5, 2, 9)]],
  ])('follow the ticking order (merge %s)', async (merge, expected) => {
    const path = await source(THIRTY);
    // The ticks become the texts "5", "2", "9", and the output follows that order instead of the
    // page order.
    for (const page of [5, 2, 9]) split.togglePage(page);
    expect(await split.getSplitByPage(path, split.selectedPages.map(String), merge)).toBe(true);
    expect(contents(split.splitFiles)).toEqual(expected);
  });

  it('ticks, unticks and ticks all in page order', async () => {
    await source(FOUR);
    expect(split.allPagesSelected).toBe(false);
    // The list goes [3], [3, 1], [1], [1, 4], [1, 4, 2], [1, 4, 2, 3]: the second tap on 3 removes
    // it and the third puts it at the end.
    for (const page of [3, 1, 3, 4, 2, 3]) split.togglePage(page);
    expect(split.selectedPages).toEqual([1, 4, 2, 3]);
    expect(split.allPagesSelected).toBe(true);
    // With four of four pages ticked the first call empties the list; the second fills it in page
    // order, so the earlier ticking order is gone.
    split.toggleAllPages();
    expect(split.selectedPages).toEqual([]);
    split.toggleAllPages();
    expect(split.selectedPages).toEqual([1, 2, 3, 4]);
  });

  // Without the check for a total above 0, no ticks out of no pages would count as all ticked.
  it('is not "all ticked" while the page count is unknown', () => {
    expect(split.allPagesSelected).toBe(false);
  });
});

describe('bad sources', () => {
  it.each([
    ['broken/not_a_pdf_5bytes.pdf', FAILED],
    ['encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'Your PDF is Locked!'],
  ])('%s: the page count is unreadable and the split fails cleanly', async (file, expected) => {
    const path = await source(file);
    expect([split.totalPages, split.pagesUnreadable, message()]).toEqual([0, true, expected]);
    // A split by page does not compare its pages with the total, so the request goes on to the
    // engine even though the count is 0. Its general message then replaces the one about the
    // locked file.
    await split.getSplitByPage(path, ['1'], false);
    expect([message(), split.splitCount]).toEqual([FAILED, 0]);
    expect(stack()).toEqual(['main', 'splitPDF']);
    // The single entry is the source itself, so the failed split left no partial output beside it.
    expect(await p.files.list('/documents/uploads')).toHaveLength(1);
    expect(await p.files.exists(PROCESSED)).toBe(false);
  });
});

describe('Split Now', () => {
  it('keeps the results as base_splitPDF_N.pdf without replacing a stored file', async () => {
    const path = await source(THIRTY, 'report.pdf');
    await p.files.createDir(PROCESSED);
    // Occupies the third output name in advance, so that copy has to become "report_splitPDF_3
    // (1).pdf" and the stored text must survive.
    await p.files.writeNew(`${PROCESSED}/report_splitPDF_3.pdf`, new TextEncoder().encode('kept'));
    await split.getSplitByCustomRange(path, '1,2-3,4-6', split.totalPages, false);
    await split.convertPath(split.splitFiles, 'report');

    const kept = ['report_splitPDF_1.pdf', 'report_splitPDF_2.pdf', 'report_splitPDF_3 (1).pdf'];
    const paths = kept.map((name) => `${PROCESSED}/${name}`);
    expect(contents(paths)).toEqual([potatoes(1), potatoes(2, 3), potatoes(4, 5, 6)]);
    expect(new TextDecoder().decode(await p.files.read(`${PROCESSED}/report_splitPDF_3.pdf`))).toBe(
      'kept',
    );
    expect(stack()).toEqual(['mainScreen']);
    const main = registry.find(MainScreenController);
    // After success the main screen stands on tab 1 with the new files highlighted, in the order
    // they were written.
    expect([main.currentTab, main.highlights]).toEqual([1, paths]);
    main.dispose();
  });

  it('takes back its copies when one fails, and stays on the tool', async () => {
    const path = await source(THIRTY, 'report.pdf');
    await split.getSplitByFixRange(path, '10', split.totalPages);
    const [, second] = split.splitFiles;
    // Removing the second of three previews lets the first copy succeed and the second read fail,
    // so there is one finished copy to take back.
    await p.files.delete(second as string);
    await split.convertPath(split.splitFiles, 'report');
    expect(message()).toBe(FAILED);
    expect(await p.files.list(PROCESSED)).toEqual([]);
    expect(stack()).toEqual(['main', 'splitPDF']);
    // The results stay listed after the failure: keeping them does not reset the preview.
    expect(split.splitCount).toBe(3);
  });
});
