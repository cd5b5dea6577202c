/*
 * Checks the merge list on its own, with plain file entries and no engine or screen. Order is
 * compared by name, while moves go by index and removals by path. The removal cases concentrate on
 * the last two files, where the row and its floating copy answer differently.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../platform/files/definitions';
import { MergeFileList } from './mergeFileList';

/**
 * The path is derived from the name, so distinct names give the distinct paths that removal relies
 * on.
 */
const entry = (name: string): FileEntry => ({
  path: `/documents/uploads/${name}`,
  name,
  size: 1,
  modified: 0,
});
const names = (list: MergeFileList) => list.files.map((f) => f.name);
const listOf = (...n: string[]) => new MergeFileList(n.map(entry));

describe('reordering', () => {
  it.each([
    { from: 0, to: 2, order: ['b', 'c', 'a'] },
    { from: 2, to: 0, order: ['c', 'a', 'b'] },
    { from: 1, to: 2, order: ['a', 'c', 'b'] },
    { from: 1, to: 1, order: ['a', 'b', 'c'] },
    { from: 0, to: 3, order: ['a', 'b', 'c'] },
    { from: -1, to: 0, order: ['a', 'b', 'c'] },
  ])('moving $from to $to gives $order', ({ from, to, order }) => {
    const list = listOf('a', 'b', 'c');
    // For 0 to 2, taking out 'a' leaves b, c, and inserting at index 2 gives b, c, a. Index 3
    // equals the length and -1 is below the range, so both leave the order alone.
    list.move(from, to);
    expect(names(list)).toEqual(order);
    expect(list.paths).toEqual(order.map((n) => `/documents/uploads/${n}`));
  });

  it('is a copy: the list it was made from stays as it was', () => {
    const source = ['a', 'b'].map(entry);
    const list = new MergeFileList(source);
    list.move(0, 1);
    // Covers removal as well as moving, since either would show in `source` if the array were
    // shared.
    list.removeRow(source[0]?.path ?? '');
    expect(source.map((f) => f.name)).toEqual(['a', 'b']);
  });
});

describe('removing', () => {
  it("a row's close control removes down to one file, then closes the screen", () => {
    const list = listOf('a', 'b', 'c');
    expect(list.removeRow('/documents/uploads/b')).toBe('removed');
    expect(list.removeRow('/documents/uploads/a')).toBe('removed');
    expect(names(list)).toEqual(['c']);
    expect(list.removeRow('/documents/uploads/c')).toBe('close-screen');
    // The last file stays listed: the outcome asks the screen to close, and the list itself does
    // not change.
    expect(names(list)).toEqual(['c']);
  });

  it.each([
    { files: ['a', 'b', 'c'], outcome: 'removed', left: ['b', 'c'] },
    { files: ['a', 'b'], outcome: 'refused', left: ['a', 'b'] },
    { files: ['a'], outcome: 'close-screen', left: ['a'] },
  ])('the floating copy of $files: $outcome', ({ files, outcome, left }) => {
    const list = listOf(...files);
    // With two files the floating copy refuses; with one it falls through to `removeRow`, which
    // answers 'close-screen'.
    expect(list.removeLifted('/documents/uploads/a')).toBe(outcome);
    expect(names(list)).toEqual(left);
  });
});
