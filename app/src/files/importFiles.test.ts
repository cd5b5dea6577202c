import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStoreError } from '../platform/files/definitions';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { messageBar } from '../ui/messageBar';
import { MainScreenController } from './mainScreenController';
import { DEFAULT_EXTENSIONS } from './importFiles';

let p: TestPlatform;
let c: MainScreenController;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  c = new MainScreenController();
});
afterEach(async () => {
  c.dispose();
  await p.dispose();
});

const file = (name: string, text = name) => ({ name, content: new Blob([text]) });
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
    expect(p.pickerCalls.map((x) => x.extensions)).toEqual([DEFAULT_EXTENSIONS, ['pdf', 'docx']]);
  });

  it('switches to the Files tab also when cancelled', async () => {
    p.nextPick = [];
    await c.pickFiles([]);
    expect([c.currentTab, c.selectedFileTab]).toEqual([1, 'All']);
  });

  it('stops at a file that cannot be written, keeps the ones before and tells the user', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
