/*
 * Runs imports from the file chooser, gallery, camera and other apps against a test platform. A
 * test queues the picked files, or an error, in nextPick, calls the controller, then checks the
 * upload list, the tabs and the message bar. The list is awaited with waitFor because it may still
 * be filling when the pick call resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStoreError } from '../platform/files/definitions';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { messageBar } from '../ui/messageBar';
import { MainScreenController } from './mainScreenController';
import { DEFAULT_EXTENSIONS, importReceived } from './importFiles';

let p: TestPlatform;
let c: MainScreenController;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  c = new MainScreenController();
});
afterEach(async () => {
  // Teardown reverses the setup, so the controller is disposed while its platform still exists.
  c.dispose();
  await p.dispose();
});

/**
 * The content defaults to the name; a second argument tells apart two files of the same name.
 */
const file = (name: string, text = name) => ({ name, content: new Blob([text]) });
/**
 * Sorted, so the tests do not depend on list order; a blank sorts before a dot, which puts "a
 * (1).pdf" ahead of "a.pdf".
 */
const names = () => c.uploadedFiles.map((e) => e.name).sort();

describe('file chooser', () => {
  it('copies the chosen files, keeping a stored file of the same name', async () => {
    p.nextPick = [file('a.pdf', 'old')];
    await c.pickFiles([]);
    p.nextPick = [file('a.pdf', 'new'), file('b.docx')];
    await c.pickFiles(['pdf', 'docx']);
    await vi.waitFor(() => expect(names()).toEqual(['a (1).pdf', 'a.pdf', 'b.docx']));
    expect(new TextDecoder().decode(await p.files.read('/documents/uploads/a.pdf'))).toBe('old');
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, 'Uploaded']);
    // An empty extension list reaches the picker as the default list, a filled one unchanged.
    expect(p.pickerCalls.map((x) => x.extensions)).toEqual([DEFAULT_EXTENSIONS, ['pdf', 'docx']]);
  });

  it('switches to the Files tab also when cancelled', async () => {
    p.nextPick = [];
    await c.pickFiles([]);
    // The tab changes but the category stays "All", since nothing was stored; a cancelled camera
    // changes neither.
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, 'All']);
  });

  it('stops at a file that cannot be written, keeps the ones before and tells the user', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real method is bound before the spy replaces it, so the mock can pass other writes
    // through without calling itself.
    const write = p.files.writeNew.bind(p.files);
    vi.spyOn(p.files, 'writeNew').mockImplementation(async (path, data) => {
      if (path.endsWith('b.pdf'))
        throw new FileStoreError('no-space', 'There is not enough free space on the device.');
      return write(path, data);
    });
    p.nextPick = [file('a.pdf'), file('b.pdf'), file('c.pdf')];
    await c.pickFiles([]);
    await vi.waitFor(() => expect(names()).toEqual(['a.pdf']));
    expect(messageBar.get()?.text).toBe('Something went wrong');
  });

  it('changes nothing when the picker fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    p.nextPick = new Error('permission refused');
    await c.pickFiles([]);
    // A failing picker, unlike a cancelled one, leaves the first tab open.
    expect([c.currentTab, c.uploadedFiles]).toEqual([0, []]);
  });
});

describe('gallery and camera', () => {
  it('copies gallery pictures and switches to Uploaded', async () => {
    p.nextPick = [file('IMG_1.jpg'), file('IMG_2.jpg')];
    await c.pickImages();
    await vi.waitFor(() => expect(names()).toEqual(['IMG_1.jpg', 'IMG_2.jpg']));
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, 'Uploaded']);
  });

  it('leaves everything as it was when the camera is cancelled', async () => {
    p.nextPick = [];
    await c.captureImage();
    expect([c.currentTab, c.selectedFileTab]).toEqual([0, 'All']);
  });

  it('stores a photo', async () => {
    p.nextPick = [file('photo.jpg')];
    await c.captureImage();
    await vi.waitFor(() => expect(names()).toEqual(['photo.jpg']));
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, 'Uploaded']);
  });
});

describe('names the store cannot take', () => {
  // Longer than any file system allows for one name (255 bytes): refused even in its safe form.
  const tooLong = `${'long name '.repeat(30)}.pdf`;
  // The message shows the first 47 characters, an ellipsis and the last 12, 60 in all, so the
  // extension stays readable.
  const shown = `${tooLong.slice(0, 47)}…${tooLong.slice(-12)}`;
  const refusedText = (...names: string[]) =>
    `This name cannot be used for a file: ${names.join(', ')}`;

  // Rows give the picked names, the sorted stored names and the message. The emoji row needs 280
  // bytes before its extension, and each emoji is two string units, so shortening by units could
  // cut one in half; its tail is 8 emoji plus ".pdf", 12 characters.
  it.each([
    [
      'odd names stored under their safe forms, one refused name between them',
      ['a/b.pdf', tooLong, 'rtl\u202Efdp.exe.pdf', 'nul\u0000.pdf'],
      ['a_b.pdf', 'nul_.pdf', 'rtlfdp.exe.pdf'],
      refusedText(shown),
    ],
    [
      'every refused name is named, in order',
      [tooLong, 'ok.pdf', `\u202E${tooLong.replace('long', 'other')}`],
      ['ok.pdf'],
      refusedText(shown, `${tooLong.replace('long', 'other').slice(0, 47)}…${tooLong.slice(-12)}`),
    ],
    ['only refused names: nothing stored, still told', [tooLong], [], refusedText(shown)],
    [
      'a long name is shortened between whole characters',
      [`${'😀'.repeat(70)}.pdf`],
      [],
      refusedText(`${'😀'.repeat(47)}…${'😀'.repeat(8)}.pdf`),
    ],
  ])('file chooser: %s', async (_, picked, stored, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message bar is shared between tests, so a text left by an earlier one could otherwise
    // satisfy the check below.
    messageBar.set(null);
    p.nextPick = picked.map((name) => file(name));
    await c.pickFiles([]);
    await vi.waitFor(() => expect(names()).toEqual(stored));
    expect(messageBar.get()?.text).toBe(message);
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, stored.length > 0 ? 'Uploaded' : 'All']);
    // The folder is read as well as the controller's list, so a file stored but not listed would
    // be noticed.
    const onDisk = (await p.files.list('/documents/uploads')).map((e) => e.name).sort();
    expect(onDisk).toEqual(stored);
  });

  it('files handed over by another app: the others are stored, the message is left to show', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    messageBar.set(null);
    const outcome = await importReceived([file('one.pdf'), file(tooLong), file('two.txt')]);
    expect(outcome).toEqual({
      paths: ['/documents/uploads/one.pdf', '/documents/uploads/two.txt'],
      message: refusedText(shown),
    });
    // Shown by the caller once the Files tab is open; shown here it would go with the old screen.
    expect(messageBar.get()).toBeNull();
  });

  it('a failure that is not about the name still stops the import', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const write = p.files.writeNew.bind(p.files);
    vi.spyOn(p.files, 'writeNew').mockImplementation(async (path, data) => {
      if (path.endsWith('b.pdf')) throw new FileStoreError('io', 'The store is broken.');
      return write(path, data);
    });
    // The general failure text takes the place of the refused-name message, and c.pdf is not
    // reached, but a.pdf stays stored and its path is still returned.
    expect(
      await importReceived([file('a.pdf'), file(tooLong), file('b.pdf'), file('c.pdf')]),
    ).toEqual({ paths: ['/documents/uploads/a.pdf'], message: 'Something went wrong' });
  });
});
