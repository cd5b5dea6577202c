import { describe, expect, it } from 'vitest';
import { AFTER_VIEW, DrawGate } from './drawGate';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DrawGate', () => {
  it('lets one drawing go at a time, the lowest rank first among those that queued together', async () => {
    const gate = new DrawGate();
    const order: number[] = [];
    const ends = new Map<number, () => void>();
    const stop = new AbortController();
    // Queued in mounting order: a page around the view, then pages in view from the bottom, and
    // the list's learning of page sizes.
    const around = AFTER_VIEW + 2;
    const sizes = AFTER_VIEW - 1;
    for (const rank of [around, 3, 1, 2, sizes]) {
      void gate.turn(rank, stop.signal).then((end) => {
        order.push(rank);
        ends.set(rank, end);
      });
    }
    await settle();
    expect(order).toEqual([1]);
    ends.get(1)?.();
    ends.get(1)?.(); // Ending twice lets only one more go.
    await settle();
    expect(order).toEqual([1, 2]);
    ends.get(2)?.();
    await settle();
    ends.get(3)?.();
    await settle();
    expect(order).toEqual([1, 2, 3, sizes]);
    ends.get(sizes)?.();
    await settle();
    expect(order).toEqual([1, 2, 3, sizes, around]);
  });

  it('a page that leaves gives up its place, or its turn', async () => {
    const gate = new DrawGate();
    const first = new AbortController();
    const second = new AbortController();
    const third = new AbortController();
    const went: string[] = [];
    void gate.turn(1, first.signal).then(() => went.push('first'));
    const gaveUp = gate.turn(2, second.signal).catch((e: unknown) => (e as Error).name);
    void gate.turn(3, third.signal).then(() => went.push('third'));
    await settle();
    second.abort();
    expect(await gaveUp).toBe('AbortError');
    // The first one's page unmounts mid-drawing: its turn ends with it.
    first.abort();
    await settle();
    expect(went).toEqual(['first', 'third']);
  });
});
