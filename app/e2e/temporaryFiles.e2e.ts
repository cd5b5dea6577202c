/*
 * Drives the app in a real browser and reads its private file store directly, to prove that a
 * decrypted PDF does not outlive the sheet that offers it. One test takes three unlocked results
 * through three endings: kept, dismissed and abandoned by reopening the app. The steps share one
 * page and one store, so each ending must leave the temporary folder empty before the next begins.
 */
import { expect, test, type Page } from '@playwright/test';
import { corpus, inApp, listFolder, openApp, PROCESSED, putFile, UPLOADS } from './support';

/** Every file under a folder of the store, sub-folders included, by path. */
const filesUnder = (page: Page, storePath: string) =>
  page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    // The leading slash yields an empty piece, which is dropped: '/temp' becomes one step, 'temp'.
    // Nothing is created on the way, so a missing folder rejects instead of reading as empty.
    for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
    const found: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, child] of d.entries()) {
        if (child.kind === 'file') found.push(`${at}/${name}`);
        else await walk(child as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(dir, path);
    return found.sort();
  }, storePath);

const sheet = (page: Page) => page.getByTestId('rename-file-sheet');

test.describe('the temporary folder', () => {
  test('holds no unlocked copy once the result is previewed, kept or dismissed, nor after a reload', async ({
    page,
  }) => {
    await openApp(page);
    const source = `${UPLOADS}/secret.pdf`;
    await putFile(page, source, corpus('encrypted/aes-256-r6_30p_user-view_owner-master.pdf'));
    const unlockInto = (name: string) =>
      inApp(
        page,
        `const out = await app.pdfEngine.decrypt(${JSON.stringify(source)}, 'view');
         app.renameFileSheet({ outputPath: out, defaultName: ${JSON.stringify(name)},
           toolName: 'Unlock PDF', sectionName: 'Secure PDF' });`,
      );

    // Preview, back to the sheet, then keep.
    await unlockInto('Unlock PDF 1');
    await sheet(page).getByRole('button', { name: 'Preview' }).click();
    await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
    // Guards the later checks for an empty folder: it shows that the unlocked copy really does
    // land here.
    expect((await filesUnder(page, '/temp')).length).toBeGreaterThan(0);
    await inApp(page, 'app.navigation.back()');
    await expect(sheet(page)).toBeVisible();
    // Going back from the preview must leave the result itself, since the sheet can still keep it.
    await expect.poll(() => filesUnder(page, '/temp')).toHaveLength(1);
    await sheet(page).getByRole('button', { name: 'Convert' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => filesUnder(page, '/temp')).toEqual([]);
    expect(await listFolder(page, PROCESSED)).toEqual(['Unlock PDF 1.pdf']);

    // Dismissed without keeping.
    await unlockInto('Unlock PDF 2');
    await expect(sheet(page)).toBeVisible();
    await inApp(page, 'app.navigation.back()');
    await expect.poll(() => filesUnder(page, '/temp')).toEqual([]);

    // Whatever a session left behind is gone at the next start.
    await unlockInto('Unlock PDF 3');
    await expect(sheet(page)).toBeVisible();
    // A second leftover that no sheet knows about, so the next start has to clear the folder by
    // its content.
    await putFile(page, '/temp/left over.pdf', Buffer.from('%PDF-1.4 leftover'));
    await openApp(page);
    await expect.poll(() => filesUnder(page, '/temp')).toEqual([]);
  });
});
