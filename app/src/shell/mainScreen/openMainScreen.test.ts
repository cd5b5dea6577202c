/*
 * Covers what opening a main screen does to the navigation stack, the controller registry and the
 * start counter. The counter and the version are updated by work that openMainScreen starts
 * without awaiting, so those checks poll, while the stack and controller are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { packageInfo } from '../services/appServices';
import { MainScreenController } from '../../files/mainScreenController';
import { openMainScreen } from './openMainScreen';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The registry outlives a test, so the controller of the last main screen is taken out by hand.
  registry.delete(MainScreenController);
  await p.dispose();
});

describe('openMainScreen', () => {
  it('replaces the stack and gives every new main screen a fresh controller', async () => {
    void navigation.push({ kind: 'screen', name: 'tool', render: () => null });
    const first = openMainScreen();
    expect(navigation.entries.map((e) => e.name)).toEqual(['mainScreen']);
    expect(first.currentTab).toBe(0);
    const second = openMainScreen(1, ['/documents/Processed/a.pdf']);
    expect(second).not.toBe(first);
    // Replacing the stack releases the first screen's controller. That release names the
    // controller it is for, so the newer one must still be registered afterwards.
    expect(registry.find(MainScreenController)).toBe(second);
    // The file tab follows from the folder of the highlighted file: /documents/Processed/a.pdf
    // selects 'Processed'.
    expect([second.currentTab, second.selectedFileTab, second.highlights]).toEqual([
      1,
      'Processed',
      ['/documents/Processed/a.pdf'],
    ]);
    second.dispose();
  });

  it('counts its starts and asks for a review on every second one', async () => {
    // Four starts bring the counter to 4, and a request on the second and fourth makes 2.
    for (let i = 0; i < 4; i++) openMainScreen().dispose();
    await vi.waitFor(async () => expect(await p.preferences.getInt('ReviewTime')).toBe(4));
    await vi.waitFor(() => expect(p.reviewRequests).toBe(2));
    expect(packageInfo.get()?.version).toBe('9.9.9');
  });

  it('highlights nothing on the Tools tab', () => {
    // The same path as above, but on tab 0: the highlights are dropped and the file tab stays at
    // 'All'.
    const c = openMainScreen(0, ['/documents/Processed/a.pdf']);
    expect([c.selectedFileTab, c.highlights]).toEqual(['All', []]);
    c.dispose();
  });
});
