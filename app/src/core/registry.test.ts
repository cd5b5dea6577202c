/*
 * Checks with a class that counts its `onInit` calls and notes its disposal that the registry
 * keeps one instance per type and disposes of the one it lets go.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry';

class Counter {
  static made = 0;
  inits = 0;
  disposed = false;
  constructor() {
    Counter.made++;
  }
  onInit() {
    this.inits++;
  }
  dispose() {
    this.disposed = true;
  }
}

describe('registry', () => {
  it('keeps the first instance of a type and looks it up', () => {
    const r = new Registry();
    const first = r.put(Counter, () => new Counter());
    const again = r.put(Counter, () => new Counter());
    expect(again).toBe(first);
    expect(r.find(Counter)).toBe(first);
    // The second `put` returns before it reaches `install`, so neither its factory nor `onInit`
    // runs again.
    expect(first.inits).toBe(1);
  });

  it('replace releases the earlier instance; a stale release leaves the new one', () => {
    const r = new Registry();
    const old = r.put(Counter, () => new Counter());
    const fresh = r.replace(Counter, () => new Counter());
    expect(old.disposed).toBe(true);
    // `old` is no longer the registered instance, so the identity check in `delete` returns before
    // anything is removed.
    r.delete(Counter, old);
    expect(r.find(Counter)).toBe(fresh);
    expect(fresh.disposed).toBe(false);
    r.delete(Counter, fresh);
    expect(fresh.disposed).toBe(true);
    expect(() => r.find(Counter)).toThrow('Counter is not registered.');
  });
});
