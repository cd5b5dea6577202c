/*
 * Follows a result file from the temporary folder to where it ends up: the Processed folder, the
 * preview screen or the save dialog. Navigation, the controller registry and the message bar are
 * shared between tests, so the setup puts a single "tool" screen on the stack and the teardown
 * removes the controller. Tests then read the stack to see where the user was taken, the
 * controller to see what is highlighted, and the files themselves to see what was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../core/navigation';
import { registry } from '../core/registry';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { MainScreenController } from './mainScreenController';
import { installTestMainScreen } from './testing';
import { messageBar } from '../ui/messageBar';
import { changeFilePath, createF2F, createMultiStringToList, saveFileToDir } from './results';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  installTestMainScreen();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // With one known screen on the stack, "tool" alone means the user stayed, "tool" plus another
  // means a screen was opened on top, and "mainScreen" alone means the stack was replaced.
  navigation.replaceAll({ kind: 'screen', name: 'tool', render: () => null });
  await p.files.writeNew('/temp/result.pdf', new TextEncoder().encode('%PDF-result'));
});
afterEach(async () => {
  registry.delete(MainScreenController);
  await p.dispose();
});

const text = async (path: string) => new TextDecoder().decode(await p.files.read(path));
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('createF2F', () => {
  it('keeps the result in Processed and opens the Files tab with it highlighted', async () => {
    await createF2F('Merged', '/temp/result.pdf', false);
    const c = registry.find(MainScreenController);
    expect(navigation.entries.map((e) => e.name)).toEqual(['mainScreen']);
    expect([c.currentTab, c.highlights]).toEqual([1, ['/documents/Processed/Merged.pdf']]);
    expect(await text('/documents/Processed/Merged.pdf')).toBe('%PDF-result');
    // Highlighting started a three-second timer, which is cancelled here so that it does not
    // outlive the test.
    c.dispose();
  });

  it('never replaces a stored file of the same name', async () => {
    await p.files.createDir('/documents/Processed');
    await p.files.writeNew('/documents/Processed/Merged.pdf', new TextEncoder().encode('kept'));
    await createF2F('Merged', '/temp/result.pdf', false);
    expect(await text('/documents/Processed/Merged.pdf')).toBe('kept');
    // The number goes before the extension, and the highlight follows the name really written, not
    // the one asked for.
    expect(registry.find(MainScreenController).highlights).toEqual([
      '/documents/Processed/Merged (1).pdf',
    ]);
  });

  it('opens a preview of a copy in the temporary folder, which Done keeps', async () => {
    await createF2F('Split', '/temp/result.pdf', true);
    expect(navigation.entries.map((e) => e.name)).toEqual(['tool', 'pdfPreview']);
    expect(await text('/temp/Split.pdf')).toBe('%PDF-result');
    await changeFilePath('/temp/Split.pdf');
    expect(navigation.entries.map((e) => e.name)).toEqual(['mainScreen']);
    expect(registry.find(MainScreenController).highlights).toEqual([
      '/documents/Processed/Split.pdf',
    ]);
    // changeFilePath copies rather than moves, so the previewed file is still in the temporary
    // folder.
    expect(await p.files.exists('/temp/Split.pdf')).toBe(true);
  });

  it('stays on the screen when the source is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The copy fails and createF2F catches the error itself, so this await resolves, and the step
    // that would change the screen is never reached.
    await createF2F('Lost', '/temp/none.pdf', false);
    expect(navigation.entries.map((e) => e.name)).toEqual(['tool']);
  });
});

describe('createMultiStringToList', () => {
  it('writes the produced files in record order and skips failed records', async () => {
    // The middle record carries decodable data, so it can only be left out because of its status
    // 500.
    const written = await createMultiStringToList(
      [
        { statusCode: 200, data: { processedFile: b64('one') } },
        { statusCode: 500, data: { processedFile: b64('bad') } },
        { statusCode: 200, data: { processedFile: b64('two') } },
      ],
      'pdf',
      'Word to PDF',
    );
    expect(written).toHaveLength(2);
    // The number is a microsecond from 0 to 999, hence one to three digits. Two records may draw
    // the same one, and writeUnique then adds a suffix such as " (1)".
    written.forEach((path) =>
      expect(path).toMatch(/^\/documents\/Processed\/Word to PDF_\d{1,3}( \(\d+\))?\.pdf$/),
    );
    expect(await Promise.all(written.map(text))).toEqual(['one', 'two']);
  });
});

describe('saveFileToDir', () => {
  it('exports a copy and confirms it', async () => {
    await saveFileToDir('/temp/result.pdf');
    expect(p.saved.map((s) => s.name)).toEqual(['result.pdf']);
    expect(messageBar.get()?.text).toBe('Your file has been successfully saved');
  });

  it('says nothing when the dialog is cancelled', async () => {
    p.saveDialog.save = async () => false;
    // The bar may still hold the message of an earlier test, which would hide that this one shows
    // none.
    messageBar.set(null);
    await saveFileToDir('/temp/result.pdf');
    expect(messageBar.get()).toBeNull();
  });

  it.each([
    ['saved', async () => true],
    ['cancelled', async () => false],
    [
      'failed',
      async () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      },
    ],
  ])('removes a temporary file once the hand-over ends: %s', async (outcome, save) => {
    // Keeps the blob beyond the save call, so that it can be read after its source file has been
    // removed.
    let handed: Blob | undefined;
    p.saveDialog.save = async (_name, content) => {
      handed = content;
      return save();
    };
    // Not awaited yet, because the failing case has to reject: saveFileToDir cleans up but lets
    // the dialog's error through to its caller.
    const done = saveFileToDir('/temp/result.pdf');
    if (outcome === 'failed') await expect(done).rejects.toThrow('The disk is full');
    else await done;
    // result.pdf was the only file in the folder, so an empty listing means it was removed,
    // whatever the outcome.
    expect(await p.files.list('/temp')).toEqual([]);
    // What was handed over stays whole after the file is gone (a download reads it later).
    expect(await handed?.text()).toBe('%PDF-result');
  });

  // The same clean-up call runs for this path too, and must leave a file outside the temporary
  // folder alone.
  it('leaves a kept file where it is', async () => {
    await p.files.createDir('/documents/Processed');
    await p.files.writeNew('/documents/Processed/kept.pdf', new TextEncoder().encode('%PDF-kept'));
    await saveFileToDir('/documents/Processed/kept.pdf');
    expect(await text('/documents/Processed/kept.pdf')).toBe('%PDF-kept');
    expect(p.saved.map((s) => s.name)).toEqual(['kept.pdf']);
  });
});
