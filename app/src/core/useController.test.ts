/*
 * Checks who may release a shared controller, using the process-wide `registry` through
 * `holdController` without rendering React. Since the registry outlives a test, each one ends with
 * its controller released; one left behind would make the next test's first holder a mere sharer.
 */
import { describe, expect, it } from 'vitest';
import { registry } from './registry';
import { holdController } from './useController';

class ToolState {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

describe('holding a screen controller', () => {
  it('registers one, shares it with a screen on top, and only its maker releases it', () => {
    const screen = holdController(ToolState, () => new ToolState());
    const onTop = holdController(ToolState, () => new ToolState());
    expect(onTop.instance).toBe(screen.instance);
    expect(registry.find(ToolState)).toBe(screen.instance);

    // This holder found the type registered already, so its release does nothing.
    onTop.release();
    expect(registry.find(ToolState)).toBe(screen.instance);
    expect(screen.instance.disposed).toBe(false);

    screen.release();
    expect(registry.has(ToolState)).toBe(false);
    expect(screen.instance.disposed).toBe(true);
  });

  it('gives the next opening a fresh one, which a late release of the old one leaves alone', () => {
    const first = holdController(ToolState, () => new ToolState());
    first.release();
    const next = holdController(ToolState, () => new ToolState());
    expect(next.instance).not.toBe(first.instance);
    // This holder did register its instance, but the registry now has another, so passing the
    // instance to `delete` protects the newer one.
    first.release();
    expect(registry.find(ToolState)).toBe(next.instance);
    expect(next.instance.disposed).toBe(false);
    next.release();
    expect(registry.has(ToolState)).toBe(false);
  });
});
