/*
 * Drives a navigation stack on an installed test platform and reads back its entries, the depth
 * the platform was told and the order of disposal. The platform must be in place before a stack
 * changes, because each change reports its depth through `platform()`. Each test makes a stack of
 * its own and hands its entries one shared log, which their `dispose` callbacks fill.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NavigationStack, type EntrySpec } from './navigation';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

function entry(name: string, log: string[], kind: EntrySpec['kind'] = 'screen'): EntrySpec {
  return { kind, name, render: () => null, dispose: () => log.push(`disposed ${name}`) };
}

describe('navigation stack', () => {
  it('pushes, steps back one entry at a time and answers the result', async () => {
    const nav = new NavigationStack();
    const log: string[] = [];
    nav.replaceAll(entry('main', log));
    // Not awaited: this promise settles only when the entry leaves the stack, so waiting here
    // would never end.
    void nav.push(entry('tool', log));
    const sheet = nav.push<string>(entry('sheet', log, 'sheet'));
    expect(p.depth).toBe(3);
    // `back` hands the value to the waiter of the top entry alone; the tool's promise stays open.
    nav.back('typed name');
    expect(await sheet).toBe('typed name');
    expect(nav.entries.map((e) => e.name)).toEqual(['main', 'tool']);
    expect(log).toEqual(['disposed sheet']);
    expect(p.depth).toBe(2);
  });

  it('never steps back past the last entry', () => {
    const nav = new NavigationStack();
    const log: string[] = [];
    nav.replaceAll(entry('main', log));
    nav.back();
    expect(nav.entries.map((e) => e.name)).toEqual(['main']);
    expect(log).toEqual([]);
  });

  it('replaceAll releases every entry, top first, and their waiters', async () => {
    const nav = new NavigationStack();
    const log: string[] = [];
    nav.replaceAll(entry('splash', log));
    const tool = nav.push(entry('tool', log));
    nav.replaceAll(entry('main', log));
    expect(await tool).toBeUndefined();
    // The old entries [splash, tool] are walked in reverse, so what lies on top is released before
    // what it covers.
    expect(log).toEqual(['disposed tool', 'disposed splash']);
    expect(nav.entries.map((e) => e.name)).toEqual(['main']);
    expect(p.depth).toBe(1);
  });

  it('follows the phone back action once attached', () => {
    const nav = new NavigationStack();
    nav.attach();
    const log: string[] = [];
    nav.replaceAll(entry('main', log));
    void nav.push(entry('settings', log));
    p.pressBack();
    expect(nav.entries.map((e) => e.name)).toEqual(['main']);
  });

  it('removes an entry from the middle of the stack', () => {
    const nav = new NavigationStack();
    const log: string[] = [];
    nav.replaceAll(entry('main', log));
    const sheet = nav.push(entry('loading', log, 'sheet'));
    void nav.push(entry('other', log, 'sheet'));
    const loading = nav.entries[1];
    if (!loading) throw new Error('no entry');
    // Removal goes by id, so it works although another sheet lies on top.
    nav.remove(loading.id);
    expect(nav.entries.map((e) => e.name)).toEqual(['main', 'other']);
    return expect(sheet).resolves.toBeUndefined();
  });
});
