/*
 * Checks where the user ends up after receiving files, and that the message about a refused name
 * is shown there. Each case runs the real import and navigation on a test platform, with one name
 * too long to store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { MainScreenController } from '../../files/mainScreenController';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { messageBar } from '../../ui/messageBar';
import { receiveFiles } from './receiveFiles';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  messageBar.set(null);
  // receiveFiles waits until the first entry is something other than the splash; this entry lets
  // it go on at once. It is also the screen that must remain when nothing was stored.
  navigation.replaceAll({ kind: 'screen', name: 'tool', render: () => null });
});
afterEach(async () => {
  registry.delete(MainScreenController);
  await p.dispose();
});

const file = (name: string) => ({ name, content: new Blob([name]) });
// Longer than a file system allows for one name.
const tooLong = `${'x'.repeat(300)}.pdf`;

describe('files handed over by another app', () => {
  // One stored file is enough to open the main screen; with none the stack stays as it was.
  it.each([
    ['some stored', [file('a.pdf'), file(tooLong)], ['mainScreen']],
    ['none stored', [file(tooLong)], ['tool']],
  ])('%s: the refused name is told on the screen the user is left on', async (_, files, stack) => {
    await receiveFiles(files);
    expect(navigation.entries.map((e) => e.name)).toEqual(stack);
    expect(messageBar.get()?.text).toMatch(/^This name cannot be used for a file: x+…x+\.pdf$/);
    // The message carries the id of the screen it was shown on. Told before the screen change, it
    // would belong to the old one.
    expect(messageBar.get()?.screen).toBe(navigation.entries[0]?.id);
  });
});
