/*
 * Drives the PDF, image and preview viewers of the running app through a real browser. A typical
 * test opens the app, puts a corpus or generated file into its storage, calls one of the app's
 * open functions from inside the page, and then waits on visible state such as the page indicator
 * or the `data-drawn` mark. Anything that must catch start-up, such as console recording, stubs or
 * held requests, has to be set up before the app is opened. Several checks go past the screen to
 * stored bytes, canvas pixels, workers and object URLs.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect, test, type Page } from '@playwright/test';
import { corpus, inApp, listFolder, openApp, putFile, shot, shotsBothThemes } from './support';

const uploads = '/documents/uploads';

async function view(page: Page, path: string): Promise<void> {
  await inApp(page, `app.openFileViewer(${JSON.stringify(path)})`);
}

/**
 * The bytes cross from the browser to the test as base64 text. `btoa` takes just characters up to
 * 0xFF, so the string is built with one character per byte; the result is compared byte for byte
 * with the original by the damaged-file tests.
 */
async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await inApp<string>(
    page,
    `const bytes = await app.platform().files.read(${JSON.stringify(path)});
     let text = '';
     for (const b of bytes) text += String.fromCharCode(b);
     return btoa(text);`,
  );
  return Buffer.from(b64, 'base64');
}

/** The canvases the viewer holds now, and their pixels in total. */
async function liveCanvases(page: Page): Promise<{ count: number; pixels: number; pages: number }> {
  return page.evaluate(() => {
    const canvases = [...document.querySelectorAll('canvas')];
    // `width * height` is the size of the bitmap behind a canvas, not its size on screen, so it
    // grows with zoom and device scale. `pages` counts the page boxes now in the DOM, not the
    // pages of the document.
    return {
      count: canvases.length,
      pixels: canvases.reduce((sum, c) => sum + c.width * c.height, 0),
      pages: document.querySelectorAll('[data-testid="pdf-page"]').length,
    };
  });
}

async function longPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i}`, { x: 60, y: 740, size: 56, font });
  }
  return Buffer.from(await doc.save());
}

/** Collects every console line and uncaught error of the page. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  // The array goes on filling after the function has returned, so call this before the app opens
  // and read the result at the end.
  page.on('console', (m) => lines.push(m.text()));
  // The damaged-file tests pick out uncaught errors by this prefix.
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/**
 * A locator is resolved again at each use, so these helpers find the current element even after
 * the viewer has replaced it, as happens with the password field between two sheets.
 */
const indicator = (page: Page) => page.getByTestId('page-indicator');
const passwordField = (page: Page) => page.getByPlaceholder('Enter file password');

test.describe('protected PDF', () => {
  const file = `${uploads}/protected.pdf`;

  test('asks again after a wrong password, opens with the right one, and never prints it', async ({
    page,
  }) => {
    const printed = recordConsole(page);
    await openApp(page);
    // The corpus name contains the right password. Storing the file under a neutral name keeps the
    // password out of the path and the title, so neither can put it on the console.
    await putFile(page, file, corpus('encrypted/aes-256-r5_30p_user-user3_owner-owner3.pdf'));
    await view(page, file);
    await expect(page.getByRole('heading', { name: 'protected.pdf' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    const field = passwordField(page);
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    await expect(field).toHaveAttribute('spellcheck', 'false');
    await expect(field).toBeFocused();
    await shot(page, 'password-sheet');

    await field.fill('guess-4711');
    await page.getByRole('button', { name: 'View' }).click();
    // A new, empty sheet.
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    await expect(passwordField(page)).toHaveValue('');
    // This text is cleared and not submitted, so it tests the Clear button without using up
    // another attempt.
    await passwordField(page).fill('wrong');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(passwordField(page)).toHaveValue('');

    await passwordField(page).fill('user3');
    await passwordField(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toHaveCount(0);
    await expect(indicator(page)).toHaveText('1/30');
    await expect(page.locator('[data-page="1"][data-drawn]')).toBeVisible();
    // Looks for both submitted answers, the rejected one and the accepted one, in everything
    // printed since before the app opened.
    expect(printed.join('\n')).not.toMatch(/guess-4711|user3/);
  });

  test('an empty answer asks again; closing the sheet shows the locked view and Share still works', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the app meets the stubbed share
    // functions from its first line. The stub notes file names and resolves at once, where a real
    // share sheet would leave the test waiting.
    await page.addInitScript(() => {
      const shared: string[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: ShareData) => {
          shared.push(...(data.files ?? []).map((f) => f.name));
        },
      });
    });
    await openApp(page);
    await putFile(page, file, corpus('encrypted/aes-128_acrobat_password-ELXRTQWS.pdf'));
    await view(page, file);
    // The field is still untouched here, so this submits an empty password.
    await page.getByRole('button', { name: 'View' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    // Scoped to the dialog, so that a Close button elsewhere on the screen cannot match.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Your PDF is Locked!')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toHaveCount(0);
    await shot(page, 'locked');
    await page.getByRole('button', { name: 'Share' }).click();
    // Sharing finishes some time after the click, hence the poll. The exact list also shows that
    // one file was shared, once, under its stored name.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
      .toEqual(['protected.pdf']);
  });

  test('the back action on the sheet also ends locked; the next viewer asks again', async ({
    page,
  }) => {
    await openApp(page);
    await putFile(page, file, corpus('encrypted/rc4-128_libreoffice_user-openpassword.pdf'));
    await view(page, file);
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    // The first back takes away just the sheet and leaves the locked viewer; the second leaves the
    // viewer itself.
    await page.goBack();
    await expect(page.getByText('Your PDF is Locked!')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    // Opening the same path again must ask afresh: the earlier dismissal must not leave the file
    // locked for good.
    await view(page, file);
    await expect(page.getByRole('heading', { name: 'Enter Password' })).toBeVisible();
    await passwordField(page).fill('openpassword');
    await page.getByRole('button', { name: 'View' }).click();
    await expect(indicator(page)).toHaveText('1/1');
  });
});

test.describe('damaged files', () => {
  for (const name of [
    'broken/truncated_unrecoverable.pdf',
    'broken/not_a_pdf_5bytes.pdf',
    'broken/header_then_eof_only.pdf',
    'broken/number_overflow_unrecoverable.pdf',
    'office/docx_tables_8.docx',
  ]) {
    test(`${name} shows the failure view and stays unchanged`, async ({ page }) => {
      const printed = recordConsole(page);
      await openApp(page);
      // Each source is stored under the same .pdf name, so the Word document reaches the viewer as
      // a PDF by name whose content is something else.
      const path = `${uploads}/damaged.pdf`;
      const original = readFileSync(corpus(name));
      await putFile(page, path, original);
      await view(page, path);
      await expect(page.getByText('something went wrong!')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
      if (name.includes('truncated')) await shot(page, 'failure');
      // Reading the file back shows that the failed opening did not rewrite, repair or cut it
      // short.
      expect((await storedBytes(page, path)).equals(original)).toBe(true);
      // Other console lines are allowed; just uncaught errors fail the test.
      expect(printed.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('a file the renderer can repair shows its page', async ({ page }) => {
    await openApp(page);
    await putFile(page, `${uploads}/repaired.pdf`, corpus('broken/xref_invalid_entry.pdf'));
    await view(page, `${uploads}/repaired.pdf`);
    await expect(indicator(page)).toHaveText('1/1');
    await expect(page.locator('[data-page="1"][data-drawn]')).toBeVisible();
  });
});

test.describe('long PDF', () => {
  test('500 pages open at once and scrolling keeps a few canvases alive', async ({ page }) => {
    const path = `${uploads}/long.pdf`;
    await openApp(page);
    await putFile(page, path, await longPdf(500));
    await view(page, path);
    await expect(indicator(page)).toHaveText('1/500');
    await expect(page.locator('[data-page="1"][data-drawn]')).toBeVisible();
    await shot(page, 'page');

    const pages = page.getByTestId('pdf-pages');
    // The first sample is taken before scrolling, and the loop adds one per stop, giving five in
    // all.
    const counts = [await liveCanvases(page)];
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      // The furthest `scrollTop` can go is `scrollHeight - clientHeight`, so a fraction of 1 lands
      // exactly at the end.
      await pages.evaluate(
        (el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)),
        fraction,
      );
      // At a quarter of the way, 0.25 * 500 = 125, and an indicator of 123 or more passes. The
      // slack is there because a scroll fraction and a page number do not match exactly.
      const expected = Math.max(1, Math.round(fraction * 500));
      await expect
        .poll(async () => Number((await indicator(page).innerText()).split('/')[0]))
        .toBeGreaterThanOrEqual(expected - 2);
      // Waits for a drawn page before sampling, so that the count is not taken while the view is
      // still empty.
      await expect(page.locator('[data-page][data-drawn]').first()).toBeVisible();
      counts.push(await liveCanvases(page));
    }
    await expect(indicator(page)).toHaveText('500/500');
    console.log('live canvases while scrolling 500 pages:', JSON.stringify(counts));
    // The bounds hold at every stop, not just at the last: at most 8 page boxes in the DOM out of
    // 500, and no more canvases than boxes. A viewer that kept the pages it had passed would go
    // over them.
    for (const c of counts) {
      expect(c.pages).toBeLessThanOrEqual(8);
      expect(c.count).toBeLessThanOrEqual(c.pages);
    }
  });

  test('dragging the thumb moves through the document', async ({ page }) => {
    const path = `${uploads}/long.pdf`;
    await openApp(page);
    await putFile(page, path, await longPdf(40));
    await view(page, path);
    await expect(indicator(page)).toHaveText('1/40');
    // The page indicator is itself the thumb, so its box gives the point to grab.
    const thumb = await indicator(page).boundingBox();
    const track = await page.getByTestId('pdf-viewer').boundingBox();
    if (!thumb || !track) throw new Error('no thumb');
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // `steps` sends moves in between, as a real drag would. Halfway through 40 pages is about page
    // 20; asking for more than 15 leaves room for the height of the thumb.
    await page.mouse.move(thumb.x + thumb.width / 2, track.y + track.height / 2, { steps: 5 });
    await expect
      .poll(async () => Number((await indicator(page).innerText()).split('/')[0]))
      .toBeGreaterThan(15);
    // Ends 50 pixels below the viewer, so the drag must stop at the last page instead of running
    // past it.
    await page.mouse.move(thumb.x + thumb.width / 2, track.y + track.height + 50, { steps: 5 });
    await page.mouse.up();
    await expect(indicator(page)).toHaveText('40/40');
  });

  test('two fingers zoom in and the pages are drawn again sharper', async ({ page }) => {
    const path = `${uploads}/long.pdf`;
    await openApp(page);
    await putFile(page, path, await longPdf(3));
    await view(page, path);
    const first = page.locator('[data-page="1"][data-drawn] canvas');
    await expect(first).toBeVisible();
    // The bitmap width before zooming; the CSS size alone would not show whether the page was
    // drawn again.
    const before = await first.evaluate((c: HTMLCanvasElement) => c.width);
    // Playwright's own touchscreen offers taps with one finger, so the pinch is sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The fingers sit `spread` pixels either side of x = 206, the middle of the 412-pixel
    // viewport. A touch end has to carry an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 206 - spread, y: 400, id: 1 },
                { x: 206 + spread, y: 400, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    // The fingers start 2 * 40 = 80 pixels apart and finish 2 * 120 = 240 apart. 240 / 80 = 3 is
    // the zoom expected below, so changing either end of the gesture changes that number too.
    for (let spread = 50; spread <= 120; spread += 10) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    const column = page.locator('[data-zoom]');
    await expect.poll(async () => Number(await column.getAttribute('data-zoom'))).toBeCloseTo(3, 1);
    // Zoom can change before the sharper bitmap is ready, so the width is polled. More than double
    // is enough to tell a redraw from a stretched old canvas.
    await expect
      .poll(() =>
        page.locator('[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => c.width),
      )
      .toBeGreaterThan(before * 2);
  });
});

test.describe('viewers', () => {
  test('the renderer starts while the app starts, before any file is opened', async ({ page }) => {
    await openApp(page);
    // No file is put or opened in this test, so the worker can come just from the app's start. The
    // poll allows for it starting a little after the app is ready.
    await expect.poll(() => page.workers().some((w) => w.url().includes('pdfWorker'))).toBe(true);
  });

  test('a page out of reach takes its own size, learnt after the first page is drawn', async ({
    page,
  }) => {
    // Nineteen A4 pages upright and one on its side at the end, far below the view.
    const doc = await PDFDocument.create();
    for (let i = 0; i < 19; i++) doc.addPage([595, 842]);
    doc.addPage([842, 595]);
    const path = `${uploads}/turned-last.pdf`;
    await openApp(page);
    await putFile(page, path, Buffer.from(await doc.save()));
    await view(page, path);
    await expect(page.locator('[data-page="1"][data-drawn]')).toBeVisible();
    const pages = page.getByTestId('pdf-pages');
    // Rebuilds the column height from its layout: a gap of 2% of the width at the sides, at both
    // ends and between pages. At 412 pixels wide the gap is 8.24 and a page 395.52 wide, so an
    // upright page is about 559.7 high, the turned one 279.5, and the whole about 11,087.
    const expected = await pages.evaluate((el) => {
      const gap = el.clientWidth * 0.02;
      const width = el.clientWidth - 2 * gap;
      return gap + 19 * ((width * 842) / 595 + gap) + (width * 595) / 842 + gap;
    });
    // A precision of -1 accepts a difference under 5 pixels. Taking the last page for upright
    // would add about 280, so the check fails until its true size is known.
    await expect.poll(() => pages.evaluate((el) => el.scrollHeight)).toBeCloseTo(expected, -1);
    // The last page has no box in the DOM, so its size cannot have come from drawing it.
    await expect(page.locator('[data-page="20"]')).toHaveCount(0);
  });

  test('a camera-sized JPEG, scaled down while it is decoded, fills its page the right way round', async ({
    page,
  }) => {
    await openApp(page);
    // 6000 x 4000 pixels, past what the renderer keeps of a picture: red, green, blue and white
    // quarters, made by the browser's own JPEG encoder.
    const b64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(6000, 4000);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const quarters = ['#f00', '#0f0', '#00f', '#fff'];
      // `i % 2` picks the column and `Math.floor(i / 2)` the row: blue, at index 2, starts at (0,
      // 2000), the lower left.
      quarters.forEach((colour, i) => {
        ctx.fillStyle = colour;
        ctx.fillRect((i % 2) * 3000, Math.floor(i / 2) * 2000, 3000, 2000);
      });
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    const doc = await PDFDocument.create();
    const picture = await doc.embedJpg(Buffer.from(b64, 'base64'));
    // The page has the picture's 3:2 shape, so it is filled without distortion and the quarters of
    // the picture are the quarters of the page.
    doc.addPage([600, 400]).drawImage(picture, { x: 0, y: 0, width: 600, height: 400 });
    const path = `${uploads}/camera.pdf`;
    await putFile(page, path, Buffer.from(await doc.save()));
    await view(page, path);
    const canvas = page.locator('[data-page="1"][data-drawn] canvas');
    await expect(canvas).toBeVisible({ timeout: 30_000 });
    const colours = await canvas.evaluate((c: HTMLCanvasElement) => {
      // A canvas gives out just the kind of context it was first asked for. Copying it to a canvas
      // of our own makes the pixels readable whatever the viewer draws with.
      const probe = document.createElement('canvas');
      probe.width = c.width;
      probe.height = c.height;
      const ctx = probe.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(c, 0, 0);
      // The centre of each quarter, far from the edges where JPEG compression and scaling blend
      // the colours.
      const at = [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const;
      return at.map(([x, y]) => {
        const { data } = ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1);
        // Each channel becomes one digit, so a slightly off red such as (254, 1, 0) still reads as
        // "100".
        return [...data.subarray(0, 3)].map((v) => (v > 128 ? 1 : 0)).join('');
      });
    });
    // The order is upper left, upper right, lower left, lower right. A picture drawn upside down
    // would give 001, 111, 100, 010.
    expect(colours).toEqual(['100', '010', '001', '111']);
    await shotsBothThemes(page, 'camera-jpeg');
  });

  test('shows the loading ring until the renderer is ready', async ({ page }) => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the script back keeps the loading state on screen until `release` is called, however
    // fast the machine is. The route has to be in place before the app opens, because a request
    // already sent can no longer be held.
    await page.route(/browserPdfRuntime.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await putFile(page, `${uploads}/one.pdf`, corpus('pdf/tiny_1p_pdflatex.pdf'));
    await view(page, `${uploads}/one.pdf`);
    await expect(page.getByTestId('pdf-loading')).toBeVisible();
    await shot(page, 'loading');
    release();
    await expect(indicator(page)).toHaveText('1/1');
  });

  for (const [file, name, expectShown] of [
    // Turned upright by its EXIF orientation, and scaled down to fit.
    [
      'images/jpg_exif_orientation6_landscape.jpg',
      'photo.jpg',
      (w: number, h: number) => w > h && w <= 412,
    ],
    // Smaller than the screen: shown at its own size, not blown up.
    [
      'images/jpg_exif_camera_small.jpg',
      'small.jpg',
      (w: number, h: number) => w === 100 && h === 68,
    ],
    ['images/bmp_24bit.bmp', 'icon.bmp', (w: number, h: number) => w === 127 && h === 64],
  ] as const) {
    test(`${name} shows as a picture with Share under it`, async ({ page }) => {
      await openApp(page);
      const path = `${uploads}/${name}`;
      await putFile(page, path, corpus(file));
      await view(page, path);
      await expect(page.getByRole('heading', { name })).toBeVisible();
      const img = page.getByTestId('image-viewer').locator('img');
      await expect(img).toBeVisible();
      // `complete` is also true for a picture that failed to load; a natural width above 0 shows
      // that it was decoded.
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      const shown = await img.boundingBox();
      // The box is measured in CSS pixels and rounded, since layout can give fractions. A missing
      // box makes the value null, which fails the check.
      expect(shown && expectShown(Math.round(shown.width), Math.round(shown.height))).toBe(true);
      await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
      if (name === 'photo.jpg') await shot(page, 'image');
    });
  }

  test('the image popup shows the picture and closes with ×', async ({ page }) => {
    await openApp(page);
    const path = `${uploads}/scan.png`;
    await putFile(page, path, corpus('images/png_rgb.png'));
    await inApp(page, `void app.showImagePopup(${JSON.stringify(path)})`);
    const popup = page.getByTestId('image-popup');
    await expect(popup.locator('img')).toBeVisible();
    await shot(page, 'image-popup');
    // Read while the popup is open, because the element goes away with it.
    const src = await popup.locator('img').getAttribute('src');
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toHaveCount(0);
    // The picture's object URL is given back with the popup.
    const stillThere = await page.evaluate(
      (url) =>
        fetch(url ?? '').then(
          () => true,
          () => false,
        ),
      src,
    );
    expect(stillThere).toBe(false);
  });

  test('the single-page preview shows the page it is given, as large as fits', async ({ page }) => {
    await openApp(page);
    const path = `${uploads}/sizes.pdf`;
    await putFile(page, path, corpus('pdf/fonts_truetype_3p_page_sizes_differ.pdf'));
    // The index passed to the app counts from 0, while `data-page` counts from 1. The two pages
    // differ in shape, 612 / 792 = 0.77 and 792 / 612 = 1.29, so showing the wrong one fails the
    // ratio check.
    for (const [index, ratio] of [
      [0, 612 / 792],
      [2, 792 / 612],
    ] as const) {
      await inApp(page, `app.openPdfSinglePagePreview(${JSON.stringify(path)}, ${index})`);
      await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
      const drawn = page.locator(
        `[data-testid="pdf-single-page"] [data-page="${index + 1}"][data-drawn]`,
      );
      await expect(drawn).toBeVisible();
      const box = await drawn.boundingBox();
      expect(box && box.width / box.height).toBeCloseTo(ratio, 2);
      // More than 380 of the viewport's 412 pixels: the ratio alone would also pass for a small
      // page.
      expect(box && box.width).toBeGreaterThan(380);
      if (index === 0) await shot(page, 'single-page');
      // Closes this preview, so that the next round does not find its heading and page still
      // there.
      await page.goBack();
    }
  });

  test('the preview screen keeps the file with Done, and back keeps nothing', async ({ page }) => {
    await openApp(page);
    const temp = '/temp/Merged.pdf';
    await putFile(page, temp, corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf'));
    await inApp(page, `app.openPdfPreview(${JSON.stringify(temp)})`);
    await expect(indicator(page)).toHaveText('1/4');
    await page.goBack();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    expect(await listFolder(page, '/documents/Processed')).toEqual([]);
    // Opens the same temporary file again, which also shows that going back did not delete it.
    await inApp(page, `app.openPdfPreview(${JSON.stringify(temp)})`);
    await page.getByRole('button', { name: 'Done' }).click();
    // Saving goes on after the click, so the folder is polled until it holds exactly this file
    // under its own name.
    await expect.poll(() => listFolder(page, '/documents/Processed')).toEqual(['Merged.pdf']);
    await expect(page.getByTestId('main-screen')).toBeVisible();
  });
});
