/*
 * Runs the tool runner and the tools' controllers against a fixture, and checks what the user
 * would meet: the screen stack, the message bar, analytics events, ads and the loading sheet's
 * bar. The first groups give `runTool` a stand-alone `work` function to reach its overlap, failure
 * and success paths. The later ones start real controllers with a real engine and spy on one call,
 * to see that progress gets from there to the sheet. Fake clocks replace the wait before the bar
 * appears.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { PdfEngineError } from '../../engine/errors';
import { MainScreenController } from '../../files/mainScreenController';
import type { FileEntry } from '../../platform/files/definitions';
import { platform } from '../../platform/platform';
import {
  InternetExceptions,
  MalformedAnswerError,
  RequestTimeOutException,
  ServerErrorException,
  ServiceRefusal,
} from '../../remote/appExceptions';
import { CompressPDFController } from '../compress/compressPDFController';
import { LockPDFController } from '../lock/lockPDFController';
import { UnLockPDFController } from '../lock/unLockPDFController';
import { MergePDFController } from '../merge/mergePDFController';
import { DeletePDFController } from '../pages/deletePDFController';
import { ReArrangePDFController } from '../pages/reArrangePDFController';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { SplitPDFController } from '../split/splitPDFController';
import { INVALID_FILE, runTool, SOMETHING_WENT_WRONG } from './runTool';

/**
 * Made anew for each test and disposed after it, so stacks, messages and events start from the
 * fixture's own state.
 */
let f: ToolRunFixture;
beforeEach(async () => {
  f = await toolRunFixture();
});
afterEach(() => f.dispose());

/**
 * Names no `failures`, `errorEvent` or `unreported`, so the runner's defaults and the catalogue's
 * event are what the table below tests. `finish` is not reached, since the work rejects.
 */
const failing = (error: unknown) =>
  runTool({ tool: 'Merge PDF', work: () => Promise.reject(error), finish: () => ({ stay: true }) });

describe('a run under way', () => {
  it('drops a second start of its tool, and lets the next one run once it ended', async () => {
    let works = 0;
    let release: () => void = () => undefined;
    const start = () =>
      runTool({
        tool: 'Merge PDF',
        ad: 'none',
        // Counts the start and then hands its resolver to `release`, so the run stays under way
        // until the test ends it.
        work: () => (works++, new Promise<void>((resolve) => (release = resolve))),
        finish: () => ({ stay: true }),
      });
    const first = start();
    // Waiting matters: until the work has started, `release` is still the empty function, and
    // calling it would leave the run pending for good.
    await vi.waitFor(() => expect(works).toBe(1));
    const second = await start();
    // The dropped start resolves with a failed outcome instead of rejecting, and its work is not
    // called, as the count of 1 below confirms.
    expect(second).toMatchObject({ ok: false });
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(works).toBe(1);
    const third = start();
    // The third start is accepted because the first removed its tool from the running set when it
    // ended. Its work must begin before `release` is called, or the old resolver would be called
    // again.
    await vi.waitFor(() => expect(works).toBe(2));
    release();
    expect(await third).toMatchObject({ ok: true });
    // Nothing was told or reported of the dropped start.
    expect([f.message(), f.p.events]).toEqual([undefined, []]);
  });
});

describe('a failed run', () => {
  it.each([
    [PdfEngineError.badPassword(), 'password', { message: 'This PDF file is password protected' }],
    [new PdfEngineError('damaged', 'x'), 'damaged', { message: INVALID_FILE, event: true }],
    [new PdfEngineError('io', 'x'), 'io', { message: SOMETHING_WENT_WRONG, event: true }],
    [new Error('plain'), 'internal', { message: SOMETHING_WENT_WRONG, event: true }],
    [new InternetExceptions(), 'offline', { sheet: 'noInternetSheet', event: true }],
    [new ServiceRefusal('Too big'), 'service', { sheet: 'appMaintenanceSheet', event: true }],
    [new ServerErrorException(), 'service', { sheet: 'appMaintenanceSheet', event: true }],
    [new RequestTimeOutException(), 'timeout', { sheet: 'appMaintenanceSheet', event: true }],
    [new MalformedAnswerError('x'), 'malformed', { sheet: 'appMaintenanceSheet', event: true }],
  ])('%s is of kind %s and told by default as %j', async (error, kind, told) => {
    // The outcome carries the very error that was thrown along with its kind, so a caller can
    // still decide by either.
    expect(await failing(error)).toMatchObject({ ok: false, kind, error });
    const sheet = 'sheet' in told ? [told.sheet] : [];
    // The loading sheet must be gone by now; a sheet that tells of the failure is the only thing
    // allowed above the tool's screen.
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', ...sheet]);
    // A failure is told by a sheet or by the message bar, not by both.
    expect(f.message()).toBe('message' in told ? told.message : undefined);
    // A wrong password is no fault of the tool: it is not reported.
    expect(f.p.events).toEqual(
      'event' in told
        ? [{ name: 'MergePDF_Error', params: { value: (error as Error).message } }]
        : [],
    );
  });

  it('of a request replaced meanwhile is reported but not shown', async () => {
    // A damaged file would by default put a text in the message bar. The event is sent before
    // `stillWanted` is asked, so only the telling is skipped.
    await runTool({
      tool: 'Split PDF',
      ad: 'none',
      work: () => Promise.reject(new PdfEngineError('damaged', 'x')),
      finish: () => ({ stay: true }),
      errorEvent: 'Split_Error',
      // Giving this function at all also exempts the run from the one-run-per-tool rule.
      stillWanted: () => false,
    });
    expect([f.stack(), f.message(), f.p.events.map((e) => e.name)]).toEqual([
      ['mainScreen', 'toolActivityScreen'],
      undefined,
      ['Split_Error'],
    ]);
  });
});

describe('a run that succeeds', () => {
  it('offers one output in the result sheet, with the ad before and after when asked', async () => {
    const outcome = await runTool({
      tool: 'Rearrange PDF',
      ad: 'start-and-end',
      work: async () => '/temp/out.pdf',
      finish: (output) => ({ resultSheet: output }),
    });
    expect(outcome).toEqual({ ok: true, value: '/temp/out.pdf' });
    // `finish` gives no `defaultName`, so the suggested one is used; its suffix is the current
    // millisecond, 0 to 999, hence one to three digits.
    expect(f.resultSheet()).toMatchObject({
      outputPath: '/temp/out.pdf',
      toolName: 'Rearrange PDF',
      sectionName: 'Organize PDF',
      defaultName: expect.stringMatching(/^Rearrange PDF \d{1,3}$/),
    });
    // The ad asked for at the start is loaded by the end, and shown then.
    expect([f.p.ads.loads.length, f.p.ads.made[0]?.shown]).toEqual([1, true]);
  });

  it('shows kept files highlighted on the Files tab', async () => {
    await runTool({
      tool: 'PDF to JPG',
      work: async () => ['/documents/Processed/a_1.jpg', '/documents/Processed/a_2.jpg'],
      finish: (kept) => ({ mainScreen: kept }),
    });
    // Going to the Files tab takes the tool's screen off the stack as well.
    expect(f.stack()).toEqual(['mainScreen']);
    const main = registry.find(MainScreenController);
    expect([main.currentTab, main.highlights]).toEqual([
      1,
      ['/documents/Processed/a_1.jpg', '/documents/Processed/a_2.jpg'],
    ]);
    // The registry is shared, so the controller with these highlights is removed before another
    // test can find it.
    registry.delete(MainScreenController);
  });

  it('moves the loading sheet bar by what the work reports, once it has run a second', async () => {
    // Only these three are faked; promises still settle by themselves, while the clock moves just
    // when the work advances it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const seen: unknown[] = [];
    await runTool({
      tool: 'Word to PDF',
      ad: 'none',
      work: async (progress, count) => {
        // Read four times: at the start, after a report at 0 ms, after 1000 ms, and after a count.
        // The 0.25 reported early is not lost; it appears once the second has passed.
        seen.push(shownNow());
        progress(0.25);
        seen.push(shownNow());
        vi.advanceTimersByTime(1000);
        seen.push(shownNow());
        vi.advanceTimersByTime(1000);
        // A count replaces the upload share on the same bar, so the sheet shows one kind of
        // progress at a time.
        count(3, 8);
        seen.push(shownNow());
      },
      finish: () => ({ stay: true }),
    });
    vi.useRealTimers();
    expect(seen).toEqual([
      null,
      null,
      { kind: 'upload', fraction: 0.25 },
      { kind: 'count', done: 3, total: 8 },
    ]);
    // With `stay` the loading sheet closes and the tool's own screen is on top again.
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
  });
});

/** What the loading sheet on top draws now. */
function shownNow(): unknown {
  // Calls the top entry's render function without mounting it and reads the `progress` prop from
  // the element. This works only while the loading sheet is on top, so it must be called during
  // the work.
  const top = navigation.top?.render() as ReactElement<{ progress: { get(): unknown } }>;
  return top.props.progress.get();
}

describe('the local tools', () => {
  // The engine methods whose last argument is expected to be the progress listener.
  type Method =
    'compress' | 'merge' | 'split' | 'encrypt' | 'decrypt' | 'deletePages' | 'reorderPages';
  const A = 'pdf/multipage_14p_tracemonkey_type1.pdf';
  const B = 'pdf/outlines_pdflatex_4p.pdf';
  const LOCKED = 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf';
  // Each row holds a label, the engine method to spy on, the call that starts the tool, and the
  // sample files to put in place. Merging the split pages is watched on `merge`, as that row's
  // controller call ends in one output.
  const cases: [
    string,
    Method,
    (file: FileEntry, all: FileEntry[]) => Promise<unknown>,
    string[],
  ][] = [
    ['Compress PDF', 'compress', (a) => new CompressPDFController(f.engine).compress(a), [A]],
    [
      'Merge PDF',
      'merge',
      (_, all) => new MergePDFController(f.engine).merge(all.map((p) => p.path)),
      [A, B],
    ],
    [
      'Split PDF',
      'split',
      (a) => new SplitPDFController(f.engine).getSplitByFixRange(a.path, '5', 14),
      [A],
    ],
    [
      'Split PDF, pages merged',
      'merge',
      (a) => new SplitPDFController(f.engine).getSplitByPage(a.path, ['2', '4'], true),
      [A],
    ],
    ['Lock PDF', 'encrypt', (a) => new LockPDFController(f.engine).lockPDF(a, 'locked', 'pw'), [A]],
    [
      'Unlock PDF',
      'decrypt',
      (a) => new UnLockPDFController(f.engine).unLockPDF(a, 'open', 'view'),
      [LOCKED],
    ],
    [
      'Delete Pages',
      'deletePages',
      (a) => new DeletePDFController(f.engine).deletePDF(a.path, 'fewer', [1, 3]),
      [A],
    ],
    [
      'Rearrange PDF',
      'reorderPages',
      async (a) => {
        const c = new ReArrangePDFController(f.engine);
        // `rearrangePDF` is given no page order, so the list has to be made first on the same
        // controller.
        await c.createRearrangeList(a.path);
        await c.rearrangePDF(a.path, 'turned');
      },
      [A],
    ],
  ];

  it.each(cases)(
    '%s hands the engine a listener that moves the sheet bar',
    async (_, method, start, files) => {
      const entries: FileEntry[] = [];
      // One at a time, so the entries keep the order of the row's files, the first being the one
      // single-file tools get.
      for (const file of files) entries.push(await f.put(file));
      const [first] = entries;
      if (!first) throw new Error('a run needs a file');
      const engine = f.engine as unknown as Record<
        Method,
        (...args: unknown[]) => Promise<unknown>
      >;
      // Taken before the spy is set, or the spy would call itself; bound because the method is
      // later called without its object.
      const original = engine[method].bind(f.engine);
      const shown: unknown[] = [];
      vi.spyOn(engine, method).mockImplementation(async (...args) => {
        const listener = args.at(-1);
        // If a controller passes no listener, nothing is recorded and the comparison with one
        // entry fails.
        if (typeof listener === 'function') {
          // As if the engine had worked for a while before its report.
          vi.advanceTimersByTime(1500);
          // The clock is already past the one-second wait, so this report of 2 of 5 is visible at
          // once. It is read before the real call, whose own reports could replace it.
          listener(2, 5);
          shown.push(shownNow());
        }
        return original(...args);
      });
      // Fake clocks that still run on their own, so the engine's own waits end as they would.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      try {
        await start(first, entries);
      } finally {
        // Restored even when the tool fails, so later tests do not run on a fake clock.
        vi.useRealTimers();
      }
      expect(shown).toEqual([{ kind: 'count', done: 2, total: 5 }]);
      expect(f.message()).toBeUndefined();
    },
  );
});

describe('Split Now', () => {
  it('counts the files it keeps on the loading sheet', async () => {
    const source = await f.put('pdf/multipage_14p_tracemonkey_type1.pdf');
    // Fourteen pages in groups of 7 give two previews, which is the total of 2 expected below.
    const previews = await f.engine.split(source.path, { groupSize: 7 });
    const files = platform().files;
    // Keeps the real read, so the spy can delay a copy and still return the file's true bytes.
    const read = files.read.bind(files);
    const shown: unknown[] = [];
    vi.spyOn(files, 'read').mockImplementation(async (path) => {
      // Each copy takes a long while.
      vi.advanceTimersByTime(1500);
      // Read before the copy is made, so the first shows 0 of 2 and the second 1 of 2; a final 2
      // of 2 is not seen here.
      shown.push(shownNow());
      return read(path);
    });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await new SplitPDFController(f.engine).convertPath(previews, 'kept');
    } finally {
      vi.useRealTimers();
    }
    expect(shown).toEqual([
      { kind: 'count', done: 0, total: 2 },
      { kind: 'count', done: 1, total: 2 },
    ]);
    expect(f.stack()).toEqual(['mainScreen']);
    registry.delete(MainScreenController);
  });
});
