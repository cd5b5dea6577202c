/*
 * Drives the app in a real browser from stored input to extracted text and on to the exported
 * file. Pictures are drawn in the page and put straight into its private storage, then the lists
 * are reloaded so the tool can pick them. Saves are caught in the page by a replacement dialog
 * that has to be installed before the app opens; the tests then copy the caught bytes to disk and
 * check them with `pdftotext` and `unzip`. The first test follows one cropped picture through
 * editing and export, the second runs several inputs together and then repeats a run offline.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  expectNoAxeFindings,
  corpus,
  highlightedRows,
  listFolder,
  openApp,
  PROCESSED,
  putFile,
  reloadLists,
  shotsBothThemes,
  startTool,
  UPLOADS,
} from './support';

/** Draws two lines of large words into a PNG in the uploads folder, one near the top, one near the bottom. */
async function makePicture(page: Page, name: string, top: string, bottom: string): Promise<void> {
  // The callback runs in the browser, so it can't see this module's constants; the path and both
  // texts travel as a serialised argument.
  await page.evaluate(
    async ([path, first, second]) => {
      const canvas = new OffscreenCanvas(1000, 700);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 1000, 700);
      g.fillStyle = '#000';
      g.font = 'bold 64px sans-serif';
      g.fillText(first, 60, 140);
      g.fillText(second, 60, 600);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // Storage handles are opened one level at a time. A path such as `/a/b/c.png` gives the
      // folders `a` and `b` and the file `c.png`; the filter drops the empty piece before the
      // leading slash.
      const parts = path.split('/').filter(Boolean);
      const file = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await w.write(blob);
      // What a writable stream receives reaches the file on close, so without this line the
      // picture would stay empty.
      await w.close();
    },
    [`${UPLOADS}/${name}`, top, bottom] as const,
  );
}

/**
 * A save dialog that keeps what the app writes, by name (headless Chromium's own dialog answers
 * every request as cancelled).
 */
async function recordSaves(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be registered
  // before `openApp`. A full reload runs it again and starts with an empty list.
  await page.addInitScript(() => {
    const saved: { name: string; b64: string }[] = [];
    Object.assign(window, {
      __saved: saved,
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        const parts: Blob[] = [];
        return {
          // Mimics the part of the file handle that is used here: writes are gathered in order,
          // and a save counts once `close` has run. A file still being written therefore can't be
          // picked up by `nextSave`.
          createWritable: async () => ({
            write: async (data: Blob) => void parts.push(data),
            close: async () => {
              const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
              let text = '';
              // Bytes become characters in slices of 32,768, because spreading a large file into
              // one call can exceed the engine's argument limit. A file of 70,000 bytes takes
              // three passes: 32,768, 32,768 and 4,464. Base64 then lets binary files such as PDF
              // and ZIP cross to the test as plain strings.
              for (let i = 0; i < bytes.length; i += 0x8000) {
                text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              }
              saved.push({ name: suggestedName, b64: btoa(text) });
            },
          }),
        };
      },
    });
  });
}

/** Waits for the next file the app saves and writes it to disk: its name and path there. */
async function nextSave(page: Page, count: number): Promise<{ name: string; file: string }> {
  // Fetches a fresh copy of the list from the page each time; the array in the browser isn't
  // shared with the test process.
  const read = () =>
    page.evaluate(
      () => (window as unknown as { __saved: { name: string; b64: string }[] }).__saved,
    );
  // `count` is the total saved since the page loaded, not how many more to wait for: the first
  // save is 1, the next 2. The match is exact, so an unexpected extra save makes this time out.
  await expect.poll(async () => (await read()).length).toBe(count);
  const last = (await read())[count - 1];
  if (!last) throw new Error('Nothing was saved');
  // A new folder for each save keeps two files of the same name from overwriting one another.
  const file = join(mkdtempSync(join(tmpdir(), 'ocr-e2e-')), last.name);
  writeFileSync(file, Buffer.from(last.b64, 'base64'));
  return { name: last.name, file };
}

const jobs = (page: Page) => page.getByTestId('ocr-job');

test.describe('OCR', () => {
  // Text extraction alone may use 60 or 90 seconds in the waits below, so the limit for a whole
  // test has to be higher.
  test.setTimeout(120_000);

  test('crop a picture, extract its text, edit it, export it, and land on the saved text', async ({
    page,
  }) => {
    await recordSaves(page);
    await openApp(page);
    await makePicture(page, 'words.png', 'ALPHA BRAVO', 'DELTA ECHO');
    await reloadLists(page, 1);
    await startTool(page, 'OCR', ['words.png']);
    const input = page.getByTestId('ocr-input');
    await expect(input.getByRole('button', { name: 'Open picture words.png' })).toBeVisible();
    await shotsBothThemes(page, 'ocr-input');
    await expectNoAxeFindings(page);

    // Crop to the top half: the frame's bottom edge goes up to the middle of the picture.
    await input.getByRole('button', { name: 'Crop words.png' }).click();
    const crop = page.getByTestId('crop-screen');
    await expect(crop.getByRole('heading', { name: 'Crop' })).toBeVisible();
    await expect(crop.getByRole('radio', { name: 'Free' })).toHaveAttribute('aria-checked', 'true');
    await expect(crop.getByRole('radio')).toHaveText([
      'Free',
      'Original',
      'Square',
      '3:2',
      '4:3',
      '16:9',
    ]);
    const frame = await page.locator('.cropper-crop-box').boundingBox();
    // The middle handle on the frame's lower edge moves that edge alone. It is dropped at 45% of
    // the frame's height: with a frame over the full 700 pixel picture that is 315, between the
    // baselines at 140 and 600, so the first line stays and the second is cut off.
    const handle = await page.locator('.cropper-point.point-s').boundingBox();
    if (!frame || !handle) throw new Error('The crop frame is not drawn');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, frame.y + frame.height * 0.45, { steps: 8 });
    await page.mouse.up();
    await shotsBothThemes(page, 'ocr-crop');
    await crop.getByRole('button', { name: 'Done' }).click();
    await expect(input.getByTestId('ocr-input-row')).toHaveText(['words_cropped.png']);
    // The cropped picture replaces the input in the tool, but the uploads folder still holds just
    // the original.
    expect(await listFolder(page, UPLOADS)).toEqual(['words.png']);

    await page.getByRole('button', { name: 'Extract Text' }).click();
    const list = page.getByTestId('thread-ocr-list');
    await expect(list.getByRole('heading', { name: 'Result' })).toBeVisible();
    await expect(jobs(page)).toHaveAttribute('data-status', 'COMPLETE', { timeout: 60_000 });
    const text = list.getByTestId('ocr-job-text');
    await expect(text).toContainText('ALPHA BRAVO');
    // The lower line is missing from the text, which shows that the cropped picture was read and
    // not the stored one.
    await expect(text).not.toContainText('DELTA');
    // One input: no "Download All", however much was found.
    await expect(list.getByRole('button', { name: 'Download All' })).toHaveCount(0);
    await shotsBothThemes(page, 'ocr-jobs');
    await expectNoAxeFindings(page);
    // The text is stored in the Processed folder as soon as the job completes, before anything is
    // downloaded. Its name starts with `OCR_Text_`, while the single downloads below start with
    // `Ocr_Text_`; the patterns are case-sensitive.
    const savedNames = await listFolder(page, PROCESSED);
    expect(savedNames).toHaveLength(1);
    expect(savedNames[0]).toMatch(/^OCR_Text_\d{1,3}\.txt$/);

    await list.getByRole('button', { name: 'Edit' }).click();
    const editor = page.getByTestId('ocr-result');
    // The check mark lies outside ASCII, so the comparisons below also cover the encoding in the
    // TXT and PDF exports.
    await editor.getByRole('textbox').fill('Edited: ALPHA BRAVO ✓');
    await editor.getByRole('button', { name: 'Download' }).click();
    await shotsBothThemes(page, 'ocr-edit-menu');
    await expectNoAxeFindings(page);
    await editor.getByRole('menuitem', { name: 'TXT' }).click();
    const txt = await nextSave(page, 1);
    expect(txt.name).toMatch(/^Ocr_Text_\d{1,3}\.txt$/);
    expect(readFileSync(txt.file, 'utf8')).toBe('Edited: ALPHA BRAVO ✓');
    await editor.getByRole('button', { name: 'Back' }).click();
    // Going back keeps the edit: the job shows the new text, and the PDF export below is made from
    // it.
    await expect(text).toHaveText('Edited: ALPHA BRAVO ✓');

    await list.getByRole('button', { name: 'Download' }).click();
    await list.getByRole('menuitem', { name: 'PDF' }).click();
    const pdf = await nextSave(page, 2);
    expect(pdf.name).toMatch(/^Ocr_Text_\d{1,3}\.pdf$/);
    const pdfFile = pdf.file;
    // The dash sends the text to standard output. `pdftotext` ends a page with a form feed, which
    // `trim` removes along with the line breaks.
    expect(
      execFileSync('pdftotext', ['-enc', 'UTF-8', pdfFile, '-'], { encoding: 'utf8' }).trim(),
    ).toBe('Edited: ALPHA BRAVO ✓');

    // Leaving the results leads to the file list, where the one highlighted row is the text stored
    // when the job completed.
    await list.getByRole('button', { name: 'Back' }).click();
    const highlighted = highlightedRows(page);
    await expect(highlighted).toHaveCount(1);
    await expect(highlighted).toContainText(savedNames[0] ?? '');
  });

  test('several inputs run at once; "Download All" packs every text; offline every job says so', async ({
    page,
    context,
  }) => {
    await recordSaves(page);
    await openApp(page);
    await makePicture(
      page,
      'top.png',
      'Съешь же ещё этих мягких',
      'французских булок, да выпей чаю',
    );
    await putFile(page, `${UPLOADS}/page.png`, corpus('ocr/eng_phototest_rot90ccw.png'));
    await putFile(page, `${UPLOADS}/scan.pdf`, corpus('pdf/scanned_1p_huckfinn.pdf'));
    await reloadLists(page, 3);
    await startTool(page, 'OCR', ['top.png', 'page.png', 'scan.pdf']);
    const input = page.getByTestId('ocr-input');
    // A document gets its badge and no crop button.
    await expect(input.getByRole('button', { name: /^Crop / })).toHaveCount(2);
    await page.getByRole('button', { name: 'Extract Text' }).click();
    const list = page.getByTestId('thread-ocr-list');
    // `all()` takes the jobs present at that moment without waiting, so the count has to be
    // settled before the loop.
    await expect(jobs(page)).toHaveCount(3);
    for (const job of await jobs(page).all()) {
      await expect(job).toHaveAttribute('data-status', 'COMPLETE', { timeout: 90_000 });
    }
    const texts = list.getByTestId('ocr-job-text');
    // Results stand in the order the inputs were given, not the order in which they finish, so a
    // position identifies its file.
    await expect(texts.nth(0)).toContainText('мягких');
    await expect(texts.nth(1)).toContainText('quick brown dog');
    await expect(texts.nth(2)).not.toBeEmpty();

    await list.getByRole('button', { name: 'Download All' }).click();
    const sheet = page.getByTestId('download-as-sheet');
    await expect(
      sheet.getByText('In which file format do you want to download the results?'),
    ).toBeVisible();
    await shotsBothThemes(page, 'ocr-download-as');
    await sheet.getByRole('button', { name: 'TXT' }).click();
    await expect(sheet).toHaveCount(0);
    const zip = await nextSave(page, 1);
    expect(zip.name).toMatch(/^OCR_Text_\d{1,3}\.zip$/);
    const zipFile = zip.file;
    // `-Z1` prints bare entry names, one to a line. The set check below it catches two texts
    // packed under the same name.
    const entries = execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(entries).toHaveLength(3);
    expect(new Set(entries).size).toBe(3);
    const first = execFileSync('unzip', ['-p', zipFile, entries[0] ?? ''], { encoding: 'utf8' });
    expect(first).toContain('мягких');

    // A second run without the network: every job ends with the no-internet text, nothing saved.
    const before = await listFolder(page, PROCESSED);
    await list.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Tools' }).click();
    await startTool(page, 'OCR', ['top.png', 'scan.pdf']);
    // The network goes off after the tool has opened with its files, so the extraction itself is
    // what meets the missing connection.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Extract Text' }).click();
    for (const job of await jobs(page).all()) {
      // `COMPLETE` means that the job has ended, not that it succeeded; the failure shows in the
      // text alone.
      await expect(job).toHaveAttribute('data-status', 'COMPLETE');
      // A failed job stays collapsed until its arrow opens it.
      await expect(job.getByTestId('ocr-job-text')).toHaveCount(0);
      await job.getByRole('button', { name: /^Result / }).click();
      await expect(job.getByTestId('ocr-job-text')).toHaveText(
        'No Internet ! Please check your internet connection first',
      );
    }
    await expect(list.getByRole('button', { name: 'Download All' })).toHaveCount(0);
    await context.setOffline(false);
    expect(await listFolder(page, PROCESSED)).toEqual(before);
  });
});
