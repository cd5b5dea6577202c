/*
 * Drives the app in a browser to check what keyboard, touch and screen reader users depend on, as
 * well as how translated and long texts are drawn and how status messages come and go. Views and
 * touch cases are kept in tables, from which one test per entry is generated; an entry's open
 * function continues from a freshly opened app. Where the DOM alone cannot show the outcome, the
 * tests measure the drawn page with rectangles, hit tests and text ranges. Files a view needs are
 * stored before its open steps run.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeFindings, corpus, inApp, openApp, storeFiles } from './support';

const PDF = corpus('pdf/tiny_1p_pdflatex.pdf');

/** How each screen and sheet is reached from a fresh Tools tab. */
const VIEWS: { name: string; empty?: boolean; open: (page: Page) => Promise<void> }[] = [
  { name: 'Tools tab', open: async () => undefined },
  {
    name: 'empty Files tab',
    empty: true,
    // The hint appears only without stored files, so this entry sets `empty` to skip the step that
    // stores a.pdf.
    open: async (page) => {
      await page.getByRole('tab', { name: 'Files' }).click();
      await expect(page.getByText('Scan or Import files first.')).toBeVisible();
    },
  },
  {
    name: 'Files tab',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Files' }).click();
      // One row, because a.pdf is the one file the test stores before opening the view.
      await expect(page.getByTestId('file-row')).toHaveCount(1);
    },
  },
  {
    name: 'picker sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add files' }).click();
      await expect(page.getByRole('dialog', { name: 'Select Source' })).toBeVisible();
    },
  },
  {
    name: 'file actions sheet',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Files' }).click();
      await page.getByTestId('file-row').getByRole('button', { name: 'More' }).click();
      await expect(page.getByRole('dialog', { name: 'a.pdf' })).toBeVisible();
    },
  },
  {
    name: 'file selection',
    open: async (page) => {
      // Without `exact` a role name matches as a substring, ignoring case, so a longer button name
      // could match too.
      await page.getByRole('button', { name: 'Merge PDF', exact: true }).click();
      await expect(page.getByTestId('file-selection')).toBeVisible();
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'PREFERENCES' })).toBeVisible();
    },
  },
  {
    name: 'rename sheet',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Files' }).click();
      await page.getByTestId('file-row').getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Rename' }).click();
      await expect(page.getByRole('dialog', { name: 'Rename File' })).toBeVisible();
    },
  },
  {
    name: 'PDF viewer',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Files' }).click();
      await page.getByTestId('file-row').getByText('a.pdf').click();
      // Matches the page counter with or without spaces round the slash, "1/1" or "1 / 1", and
      // nothing longer such as "1 / 10".
      await expect(page.getByText(/^1\s*\/\s*1$/)).toBeVisible();
    },
  },
  {
    name: 'loading sheet',
    open: async (page) => {
      // The sheet is brought up by a call into the app, so this view needs no tool run.
      await inApp(page, "app.holdLoadingSheet('PDF')");
      await expect(page.getByRole('dialog', { name: 'Your File on the way!' })).toBeVisible();
    },
  },
];

test.describe('accessibility findings', () => {
  // The loop runs while the tests are being collected, so a failing view is reported under its own
  // name and does not stop the others.
  for (const view of VIEWS) {
    test(`none critical or serious on the ${view.name}, light and dark`, async ({ page }) => {
      await openApp(page);
      if (!view.empty) await storeFiles(page, { 'a.pdf': PDF });
      await view.open(page);
      await expectNoAxeFindings(page);
      // The view is not reopened: the theme changes beneath it, and the second scan covers the
      // same view in the dark palette.
      await inApp(page, 'await app.setDarkTheme(true)');
      await expectNoAxeFindings(page);
    });
  }
});

test.describe('keyboard', () => {
  test('a sheet takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({
    page,
  }) => {
    await openApp(page);
    const opener = page.getByRole('button', { name: 'Add files' });
    // Focus is set by hand and the button pressed by key, so there is a known element to which
    // focus must return at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Select Source' });
    await expect(sheet).toBeFocused();
    // Round the whole sheet and beyond: focus never reaches the screen below.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // contains() is also true for the element itself, so focus may rest on the sheet as well as
      // on a control in it.
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // `xpath=..` selects the parent of the main screen. An inert parent takes everything below it
    // out of focus, clicks and the accessibility tree.
    await expect(page.getByTestId('main-screen').locator('xpath=..')).toHaveAttribute('inert', '');
    await page.keyboard.press('Escape');
    // A count of 0 means the sheet has left the DOM; a merely hidden one would still be counted.
    await expect(sheet).toHaveCount(0);
    await expect(opener).toBeFocused();
    // The app's own stack must agree with the DOM, or a later back step would act on a sheet that
    // is gone.
    expect(await inApp(page, 'return app.stackNames()')).toEqual(['mainScreen']);
  });

  test('the arrow keys move between the two tabs, each naming its panel', async ({ page }) => {
    await openApp(page);
    const tools = page.getByRole('tab', { name: 'Tools' });
    const files = page.getByRole('tab', { name: 'Files' });
    await tools.focus();
    await page.keyboard.press('ArrowRight');
    await expect(files).toBeFocused();
    // Selection follows focus: the arrow key alone switches the panel, with no Enter or Space.
    await expect(files).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel', { name: 'Files' })).toBeVisible();
    // Files is the last tab, so a further ArrowRight wraps round to Tools.
    await page.keyboard.press('ArrowRight');
    await expect(tools).toBeFocused();
    await expect(page.getByRole('tabpanel', { name: 'Tools' })).toBeVisible();
    // The centre button is no tab, and the tab list is one stop for Tab.
    await expect(page.getByRole('tablist').getByRole('button')).toHaveCount(0);
    // Tools is selected again by now. The other tab has tabindex -1, so Tab skips it and the arrow
    // keys are the way to reach it.
    await expect(files).toHaveAttribute('tabindex', '-1');
  });

  test('a screen opens with focus on its title, and back returns it to the opener', async ({
    page,
  }) => {
    await openApp(page);
    const settings = page.getByRole('button', { name: 'Settings' });
    await settings.click();
    // A heading takes no focus by itself; the app has to make it focusable and move focus there
    // when the screen opens.
    await expect(page.getByRole('heading', { name: 'PREFERENCES' })).toBeFocused();
    await page.keyboard.press('Escape'); // screens are left by back, not Escape
    await expect(page.getByRole('heading', { name: 'PREFERENCES' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(settings).toBeFocused();
  });
});

/** Where the centre of `el`'s 48 x 48 square's corners lands: every corner must hit `el` itself. */
async function hitsAll48(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const misses: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // Elements that are not drawn have no point to hit and would be counted as misses.
      if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // 23 rather than 24 keeps the points one pixel inside the 48 px square. For a 24 px wide
      // button at left 100 the centre is 112, so the points lie at x = 89 and 135, outside its own
      // box of 100 to 124. It passes only if its tap area reaches beyond that box.
      for (const [dx, dy] of [
        [-23, -23],
        [23, -23],
        [-23, 23],
        [23, 23],
      ] as const) {
        // Takes viewport coordinates, as getBoundingClientRect gives them. It returns null for a
        // point outside the viewport, which counts as a miss.
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // An icon inside the button may be the topmost element; a tap on it still reaches the
        // button.
        if (!hit || !(hit === el || el.contains(hit))) {
          misses.push(`${el.getAttribute('aria-label') ?? el.className} at ${dx},${dy}`);
        }
      }
    }
    return misses;
  }, selector);
}

test.describe('touch targets', () => {
  const CASES: { name: string; open: (page: Page) => Promise<void>; selector: string }[] = [
    {
      name: 'settings button',
      // The button is on the start screen, so there is nothing to open.
      open: async () => undefined,
      selector: 'button[aria-label="Settings"]',
    },
    {
      name: 'back arrow and theme switch',
      open: (page) => page.getByRole('button', { name: 'Settings' }).click(),
      selector: 'button[aria-label="Back"], input[type="checkbox"]',
    },
    {
      name: 'sheet close button',
      open: (page) => page.getByRole('button', { name: 'Add files' }).click(),
      selector: '[role="dialog"] button[aria-label="Close"]',
    },
    {
      name: "rename sheet's clear button",
      open: async (page) => {
        // The sheet is reached through a file's row, so a file must exist before the Files tab is
        // opened.
        await storeFiles(page, { 'a.pdf': PDF });
        await page.getByRole('tab', { name: 'Files' }).click();
        await page.getByTestId('file-row').getByRole('button', { name: 'More' }).click();
        await page.getByRole('button', { name: 'Rename' }).click();
      },
      selector: 'button[aria-label="Clear name"]',
    },
  ];
  for (const c of CASES) {
    test(`the ${c.name} answers a tap anywhere in 48 x 48 px`, async ({ page }) => {
      await openApp(page);
      await c.open(page);
      // hitsAll48 returns an empty list for a selector that matches nothing, so a visible match is
      // required before its result counts.
      await expect(page.locator(c.selector).first()).toBeVisible();
      expect(await hitsAll48(page, c.selector)).toEqual([]);
    });
  }
});

test.describe('translated text', () => {
  test('Arabic text runs right to left inside the left-to-right screen; <html lang> follows', async ({
    page,
  }) => {
    await openApp(page);
    await inApp(page, "await app.setLanguage('ar')");
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    const name = page.getByRole('button', { name: 'دمج PDF', exact: true }).getByText('دمج PDF');
    await expect(name).toBeVisible();
    // Right to left, the Latin word stands to the left of the Arabic one.
    const [latinX, arabicX] = await name.evaluate((el) => {
      // Ranges need the text node, not the element; the label must therefore be the element's
      // first child.
      const text = el.firstChild as Text;
      // Left edge of the box in which the characters from `from` up to, but not including, `to`
      // are drawn.
      const at = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().left;
      };
      const s = text.data;
      // In the string the Arabic word comes first, at 0 to 3, and PDF follows at 4 to 7. Drawn
      // right to left, the first word stands furthest right, so its left edge has the larger x;
      // drawn left to right, the comparison would fail.
      return [at(s.indexOf('PDF'), s.indexOf('PDF') + 3), at(0, 3)];
    });
    expect(latinX).toBeLessThan(arabicX);
    // The direction belongs to the texts alone: the body, and with it the layout, stays left to
    // right.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    await inApp(page, "await app.setLanguage('en')");
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('tool names in every language show in full on a 360 px phone', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await openApp(page);
    const cut: Record<string, (string | null)[]> = {};
    for (const code of ['de', 'fr', 'es', 'id', 'it', 'pt', 'tr', 'ru', 'ar', 'ms', 'pl', 'ja']) {
      await inApp(page, `await app.setLanguage('${code}')`);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      // An animation frame callback runs before its frame is painted. The second, nested one runs
      // a frame later, when the new texts have been laid out and can be measured.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // Content larger than its box is cut off. One pixel of rounding is allowed: with a
      // clientWidth of 80, a scrollWidth of 81 passes and 82 is reported.
      const names = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-tool] span')]
          .filter(
            (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          )
          .map((el) => el.textContent),
      );
      // Only languages with a cut name get an entry, so one failure shows all of them with the
      // names concerned.
      if (names.length) cut[code] = names;
    }
    expect(cut).toEqual({});
  });

  test('a long file name wraps after its separators, never inside ".pdf"', async ({ page }) => {
    await openApp(page);
    const name = 'quarterly_report_for_the_board_of_directors_final_version.pdf';
    await storeFiles(page, { [name]: PDF });
    await page.getByRole('tab', { name: 'Files' }).click();
    const text = page.getByTestId('file-row').getByText('quarterly_report', { exact: false });
    await expect(text).toBeVisible();
    const lines = await text.evaluate((el) => {
      // The text of each drawn line, read from the boxes of its characters.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const byTop = new Map<number, string>();
      for (
        let node = walker.nextNode() as Text | null;
        node;
        node = walker.nextNode() as Text | null
      ) {
        for (let i = 0; i < node.data.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          // Characters of one line share a top edge. Rounding keeps fractions of a pixel from
          // splitting a line into two entries.
          const top = Math.round(range.getBoundingClientRect().top);
          byTop.set(top, (byTop.get(top) ?? '') + node.data[i]);
        }
      }
      // Sorted by top edge, the map's entries become the lines from top to bottom.
      return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
    });
    // With a single line the loop below would have nothing to check.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.at(-1)).toMatch(/\.pdf$/);
    // A break inside the extension cannot slip through: "version." would pass here, as the dot is
    // a separator, but the last line would then be "pdf" and fail the check above.
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/[_.\- ]$/);
  });
});

test.describe('message bar', () => {
  test('sits above the bottom bar, and goes when its screen is left', async ({ page }) => {
    // Init scripts run before the page's own, so this must be registered before openApp. The
    // replacement picker accepts the file and writes nothing; a real one would open a system
    // dialog that the page's locators cannot operate.
    await page.addInitScript(() => {
      Object.assign(window, {
        showSaveFilePicker: async () => ({
          createWritable: async () => ({
            write: async () => undefined,
            close: async () => undefined,
          }),
        }),
      });
    });
    await openApp(page);
    await storeFiles(page, { 'a.pdf': PDF });
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByTestId('file-row').getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Save to device' }).click();
    // Filtering by text keeps other status elements on the page out of the match.
    const message = page.getByRole('status').filter({ hasText: 'successfully saved' });
    await expect(message).toBeVisible();
    const bar = await page.getByRole('tablist').boundingBox();
    const box = await message.boundingBox();
    // y grows downwards, so the lower edge of the message must not exceed the upper edge of the
    // bar. A missing box makes the left side null, which the matcher rejects, so `?? 0` cannot
    // turn it into a pass.
    expect(box && bar && box.y + box.height).toBeLessThanOrEqual(bar?.y ?? 0);

    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Contact Support' }).click();
    // Nothing has been typed or attached, so submitting brings up the hint instead of sending.
    await page.getByRole('button', { name: 'Submit' }).click();
    const hint = page.getByRole('status').filter({ hasText: 'Please type or attach' });
    await expect(hint).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Settings must be showing again before the hint is checked, so that its absence is tested
    // after the support screen was left.
    await expect(page.getByRole('heading', { name: 'PREFERENCES' })).toBeVisible();
    await expect(hint).toHaveCount(0);
  });
});
