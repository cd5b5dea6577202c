import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigation } from '../../core/navigation';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { tool } from '../catalogue/catalogue';
import { dropSlashes, keepLabel, offersPreview } from './RenameFileSheet';
import { withLoadingSheet } from './withLoadingSheet';

let p: TestPlatform;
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
      expect(names()).toEqual(['main', 'tool', 'loadingSheet']);
      return 42;
    });
    expect(await run).toBe(42);
    expect(names()).toEqual(['main', 'tool']);
  });

  it('leaves the screen below alone when the user closed it first', async () => {
    let finish: () => void = () => undefined;
    const run = withLoadingSheet('PDF', () => new Promise<void>((r) => (finish = r)));
    navigation.back();
    finish();
    await run;
    expect(names()).toEqual(['main', 'tool']);
  });

  it('closes on failure too and lets the error through', async () => {
    await expect(
      withLoadingSheet('PDF', async () => Promise.reject(new Error('broken'))),
    ).rejects.toThrow('broken');
    expect(names()).toEqual(['main', 'tool']);
  });
});

describe('result sheet buttons', () => {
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
