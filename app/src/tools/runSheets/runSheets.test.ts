/*
 * Checks the loading sheet from three sides, then the result sheet's button rules. The lifecycle
 * tests run real work through withLoadingSheet and compare the navigation stack before and after.
 * The pacing tests drive SheetProgress under a fake clock, so the reports, the hold of the first
 * second and the later updates fall on exact milliseconds. The bar tests skip the clock and draw
 * LoadingSheet to static markup from boxes filled by hand. Tests share the global navigation
 * stack, which is therefore rebuilt before each one.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { observable, observe } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { tool } from '../catalogue/catalogue';
import { formatCount, LoadingSheet } from './LoadingSheet';
import { dropSlashes, keepLabel, offersPreview } from './RenameFileSheet';
import {
  SHOW_AFTER_MS,
  SheetProgress,
  SPEAK_EVERY_MS,
  UPDATE_EVERY_MS,
  withLoadingSheet,
  type ShownProgress,
} from './withLoadingSheet';

let p: TestPlatform;
// Two entries are needed below the sheet: if closing took one entry too many, 'tool' would be
// missing from the stack and the comparison would show it. replaceAll also clears whatever an
// earlier test left open.
beforeEach(async () => {
  p = await installTestPlatform();
  navigation.replaceAll({ kind: 'screen', name: 'main', render: () => null });
  void navigation.push({ kind: 'screen', name: 'tool', render: () => null });
});
afterEach(() => p.dispose());

const names = () => navigation.entries.map((e) => e.name);

describe('loading sheet', () => {
  it('closes itself when the work ends, and passes the result on', async () => {
    const run = withLoadingSheet('PDF', async () => {
      // The sheet is opened before the work is called, so it is already on the stack at the work's
      // first line.
      expect(names()).toEqual(['main', 'tool', 'loadingSheet']);
      return 42;
    });
    expect(await run).toBe(42);
    expect(names()).toEqual(['main', 'tool']);
  });

  it('leaves the screen below alone when the user closed it first', async () => {
    // The placeholder only satisfies the type. withLoadingSheet calls the work before its first
    // await, and a promise's executor runs at once, so finish is the real resolver by the time it
    // is called below.
    let finish: () => void = () => undefined;
    const run = withLoadingSheet('PDF', () => new Promise<void>((r) => (finish = r)));
    // Takes the loading sheet off the stack while the work is pending. The later removal goes by
    // the sheet's own id, so it finds nothing to close; closing whatever is on top would take
    // 'tool' away.
    navigation.back();
    finish();
    await run;
    expect(names()).toEqual(['main', 'tool']);
  });

  // The sheet is removed in a finally block, which runs for a rejection as well and then lets the
  // same error continue to the caller.
  it('closes on failure too and lets the error through', async () => {
    await expect(
      withLoadingSheet('PDF', async () => Promise.reject(new Error('broken'))),
    ).rejects.toThrow('broken');
    expect(names()).toEqual(['main', 'tool']);
  });
});

describe('loading sheet progress', () => {
  // The fake clock also replaces Date, and it must be in place before a SheetProgress is made,
  // because the constructor reads Date.now() to fix the end of the silent second.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every value the sheet was given to draw, in order. */
  function watched(
    progress: SheetProgress,
    box: 'shown' | 'spoken' = 'shown',
  ): (ShownProgress | null)[] {
    const seen: (ShownProgress | null)[] = [];
    // observe reports changes only, so the initial null is not in the list and an empty list means
    // the box was never set.
    observe(progress[box], (change) => void seen.push(change.newValue));
    return seen;
  }

  it('shows nothing for the first second, then the newest report at once', () => {
    const progress = new SheetProgress();
    const seen = watched(progress);
    // 31 reports, 30 ms apart, take 31 × 30 = 930 ms. The first one starts the timer; the later
    // ones only replace the pending value.
    for (let done = 0; done <= 30; done++) {
      progress.count(done, 50);
      vi.advanceTimersByTime(30);
    }
    // 930 ms in: still nothing, however much was reported.
    expect(seen).toEqual([]);
    // The remaining 70 ms bring the clock to exactly 1000, when the timer fires and passes on only
    // the newest value, 30.
    vi.advanceTimersByTime(SHOW_AFTER_MS - 930);
    expect(seen).toEqual([{ kind: 'count', done: 30, total: 50 }]);
    progress.end();
  });

  it('never shows a bar for work that ends within the second', () => {
    const progress = new SheetProgress();
    const seen = watched(progress);
    progress.count(1, 2);
    // One millisecond short of the timer. end() then cancels it, and the count after end() is
    // ignored because the pace is stopped.
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    progress.count(2, 2);
    progress.end();
    progress.count(2, 2);
    vi.advanceTimersByTime(10 * SHOW_AFTER_MS);
    expect(seen).toEqual([]);
  });

  it('shows a first report that comes after the second at once', () => {
    const progress = new SheetProgress();
    const seen = watched(progress);
    // Once the hold is over and nothing has been shown yet, the wait is negative, so the report
    // goes out inside the call itself, with no timer to advance.
    vi.advanceTimersByTime(3 * SHOW_AFTER_MS);
    progress.count(0, 7);
    expect(seen).toEqual([{ kind: 'count', done: 0, total: 7 }]);
    progress.end();
  });

  it('redraws at a bounded pace under thousands of reports and ends on the newest', () => {
    const progress = new SheetProgress();
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    const seen = watched(progress);
    // 5,000 reports over two seconds, as a listener deep in a loop would send them.
    for (let done = 1; done <= 5000; done++) {
      progress.count(done, 5000);
      // 4 ms per ten reports makes 500 × 4 = 2000 ms in all.
      if (done % 10 === 0) vi.advanceTimersByTime(4);
    }
    // The last report is still waiting for its turn when the loop ends; one more interval lets it
    // out.
    vi.advanceTimersByTime(UPDATE_EVERY_MS);
    expect(seen.length).toBeGreaterThan(5);
    // ceil(2000 / 150) + 1 = 15, and the run reaches it: one update at once, then one every 150 ms
    // up to 2100.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(2000 / UPDATE_EVERY_MS) + 1);
    expect(seen.at(-1)).toEqual({ kind: 'count', done: 5000, total: 5000 });
    progress.end();
  });

  it('tells a screen reader every few seconds, also after the first second', () => {
    const progress = new SheetProgress();
    const spoken = watched(progress, 'spoken');
    const shown = watched(progress);
    // Ten seconds of reports, one every 10 ms.
    for (let done = 1; done <= 1000; done++) {
      progress.count(done, 1000);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(SPEAK_EVERY_MS);
    // Both paces end their hold at the same moment and have the same pending report, so the first
    // value spoken is the first value drawn.
    expect(spoken[0]).toEqual(shown[0]);
    // The first of the ten seconds is silent, which leaves 9000 ms: ceil(9000 / 4000) + 1 = 4, for
    // tellings at 1, 5, 9 and 13 seconds.
    expect(spoken.length).toBeLessThanOrEqual(Math.ceil(9000 / SPEAK_EVERY_MS) + 1);
    expect(spoken.length).toBeLessThan(shown.length);
    expect(spoken.at(-1)).toEqual({ kind: 'count', done: 1000, total: 1000 });
    progress.end();
  });

  // Out-of-range values are clamped and fractions of units rounded down, while a total below 1 or
  // a value that is not finite drops the report, so the box keeps its initial null. The p in these
  // rows is the SheetProgress, not the test platform.
  it.each<[string, (p: SheetProgress) => void, ShownProgress | null]>([
    ['a count', (p) => p.count(3, 9), { kind: 'count', done: 3, total: 9 }],
    [
      'a count past its total, held at it',
      (p) => p.count(12, 9),
      { kind: 'count', done: 9, total: 9 },
    ],
    ['a count below none', (p) => p.count(-2, 9), { kind: 'count', done: 0, total: 9 }],
    ['parts of units, whole units', (p) => p.count(2.7, 9.5), { kind: 'count', done: 2, total: 9 }],
    ['no total', (p) => p.count(0, 0), null],
    ['a total that is not a number', (p) => p.count(1, Number.NaN), null],
    ['an endless count', (p) => p.count(Number.POSITIVE_INFINITY, 3), null],
    ['an upload share', (p) => p.upload(0.25), { kind: 'upload', fraction: 0.25 }],
    ['an upload past its end', (p) => p.upload(1.5), { kind: 'upload', fraction: 1 }],
    ['an upload below none', (p) => p.upload(-1), { kind: 'upload', fraction: 0 }],
    ['an upload share that is not a number', (p) => p.upload(Number.NaN), null],
  ])('%s', (_, report, shown) => {
    const progress = new SheetProgress();
    report(progress);
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(progress.shown.get()).toEqual(shown);
    progress.end();
  });

  it('reaches the sheet from the work, and stops with it', async () => {
    // Calls the top entry's render without drawing it and takes the box from the element's props.
    // This works only while the loading sheet is on top, hence from inside the work.
    const sheet = () =>
      (navigation.top?.render() as ReactElement<{ progress: SheetProgress['shown'] }>).props
        .progress;
    let shown: SheetProgress['shown'] | undefined;
    await withLoadingSheet('PDF', async (_, count) => {
      shown = sheet();
      count(4, 10);
      vi.advanceTimersByTime(SHOW_AFTER_MS);
      expect(shown.get()).toEqual({ kind: 'count', done: 4, total: 10 });
      // Comes right after an update, so it has to wait 150 ms; the work ends first and end()
      // cancels it.
      count(5, 10);
    });
    // The last report was still held back when the work ended: the sheet is gone, nothing moves.
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(shown?.get()).toEqual({ kind: 'count', done: 4, total: 10 });
    expect(names()).toEqual(['main', 'tool']);
  });
});

describe('loading sheet bar', () => {
  // The bar's value and the spoken value are separate boxes, so a test can make them differ.
  const drawn = (shown: ShownProgress | null, spoken: ShownProgress | null = null) =>
    renderToStaticMarkup(
      createElement(LoadingSheet, {
        word: 'PDF',
        progress: observable.box(shown),
        spoken: observable.box(spoken),
      }),
    );

  // A count uses its own units as the ARIA range, an upload 0 to 100. The bar's width is a share
  // in per cent: 1234 / 5000 = 24.68%.
  it.each<[string, ShownProgress, RegExp[]]>([
    [
      'a count',
      { kind: 'count', done: 1234, total: 5000 },
      [
        /role="progressbar" aria-label="Processing" aria-valuemin="0" aria-valuemax="5000" aria-valuenow="1234" aria-valuetext="1,234 \/ 5,000"/,
        /width:24.68%/,
        /Processing <span dir="ltr">1,234 \/ 5,000<\/span>/,
      ],
    ],
    [
      'an upload under way',
      { kind: 'upload', fraction: 0.4 },
      [
        /role="progressbar" aria-label="Uploading your files" aria-valuemin="0" aria-valuemax="100" aria-valuenow="40" aria-valuetext="40%"/,
        /data-testid="progress-count">Uploading your files 40%</,
      ],
    ],
    [
      'an upload sent',
      { kind: 'upload', fraction: 1 },
      [/aria-valuenow="100"/, />The service is working on your files</],
    ],
  ])('%s', (_, shown, parts) => {
    const html = drawn(shown);
    for (const part of parts) expect(html).toMatch(part);
  });

  // The empty live region stays in the markup on purpose: screen readers announce a change
  // reliably only in a region that was already there.
  it('is not drawn while nothing is shown, and nothing is said', () => {
    const html = drawn(null);
    expect(html).not.toMatch(/progressbar|progress-count/);
    expect(html).toMatch(/<\/div><p class="[^"]*" aria-live="polite"><\/p>$/);
  });

  it.each<[ShownProgress, string]>([
    [{ kind: 'count', done: 12, total: 50 }, 'Processing 12 / 50'],
    [{ kind: 'upload', fraction: 0.5 }, 'Uploading your files 50%'],
    [{ kind: 'upload', fraction: 1 }, 'The service is working on your files'],
  ])('tells a screen reader %j, at its own pace, beside the panel', (spoken, text) => {
    // The bar stands at 49 while the spoken value is something else, so the text can't have come
    // from the bar's box.
    const html = drawn({ kind: 'count', done: 49, total: 50 }, spoken);
    expect(html).toContain('aria-valuenow="49"');
    expect(html).toMatch(/<\/div><p class="[^"]*" aria-live="polite">([^<]*)<\/p>$/);
    expect(/aria-live="polite">([^<]*)<\/p>$/.exec(html)?.[1]).toBe(text);
  });

  // The French and Polish separators are no-break spaces, written as escapes because they look
  // like a plain space. An unknown code is expected to group as English does.
  it.each([
    ['en', 12345, '12,345'],
    ['de', 12345, '12.345'],
    ['fr', 12345, '12\u202f345'],
    ['pl', 12345, '12\u00a0345'],
    ['zh-cn', 12345, '12,345'],
    ['xx-not-a-tag', 12345, '12,345'],
    [null, 7, '7'],
  ] as const)('counts in %s write %d as %s', (code, value, text) => {
    expect(formatCount(value, code)).toBe(text);
  });
});

describe('result sheet buttons', () => {
  // Merge and Lock keep their own verb; the other tools here read 'Convert', Unlock included. Lock
  // and Unlock share a section but differ in preview, so the section alone does not decide it.
  it.each([
    ['Merge PDF', 'Organize PDF', true, 'Merge'],
    ['Lock PDF', 'Secure PDF', false, 'Lock'],
    ['Unlock PDF', 'Secure PDF', true, 'Convert'],
    ['Compress PDF', 'Optimize PDF', true, 'Convert'],
    ['Delete Pages', 'Organize PDF', true, 'Convert'],
    ['Rearrange PDF', 'Organize PDF', true, 'Convert'],
    ['JPG to PDF', 'Converters', false, 'Convert'],
  ] as const)('%s', (name, section, preview, label) => {
    expect(tool(name).sectionName).toBe(section);
    expect(offersPreview(name)).toBe(preview);
    expect(keepLabel(name)).toBe(label);
  });

  it('drops every slash as it is typed', () => {
    expect(dropSlashes('a/b//c/')).toBe('abc');
  });
});
