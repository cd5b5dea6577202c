import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { platform } from '../platform/platform';

export interface EntrySpec {
  /** A dialog floats centred over the entry below, as a sheet does at the bottom. */
  kind: 'screen' | 'sheet' | 'dialog';
  /** Draws the entry; read inside the navigator's observer. */
  render: () => ReactNode;
  /** Runs once when the entry leaves the stack. */
  dispose?: () => void;
  /** A label for tests and debugging. */
  name?: string;
  /** What a sheet or dialog without a heading of its own is called by screen readers. */
  label?: string;
}

export interface NavEntry extends EntrySpec {
  readonly id: number;
}

interface Pending {
  resolve(result: unknown): void;
}

let nextId = 1;

/**
 * The one navigation stack: screens and the sheets drawn over them. `push` resolves with the
 * result given to the `back` that removes the entry (undefined when it is removed otherwise).
 */
export class NavigationStack {
  entries: NavEntry[] = [];
  private readonly pending = new Map<number, Pending>();
  private unsubscribe: (() => void) | undefined;

  constructor() {
    makeObservable(this, {
      entries: observableShallow,
      push: action,
      open: action,
      back: action,
      replaceAll: action,
      remove: action,
    });
  }

  /** Starts following the phone's back action. */
  attach(): void {
    this.unsubscribe?.();
    this.unsubscribe = platform().backNavigation.onBack(() => this.back());
  }

  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<R = unknown>(spec: EntrySpec): Promise<R | undefined> {
    return this.open<R>(spec).closed;
  }

  /** Pushes an entry and tells its id, for closing that very entry later with `remove`. */
  open<R = unknown>(spec: EntrySpec): { id: number; closed: Promise<R | undefined> } {
    const entry: NavEntry = { ...spec, id: nextId++ };
    const closed = new Promise<R | undefined>((resolve) => {
      this.pending.set(entry.id, { resolve: resolve as (r: unknown) => void });
    });
    this.entries = [...this.entries, entry];
    this.sync();
    return { id: entry.id, closed };
  }

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** One step back: closes the top sheet or screen. The last entry stays. */
  back(result?: unknown): void {
    const top = this.top;
    if (!top || this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.release(top, result);
    this.sync();
  }

  /** Removes one entry wherever it is (a sheet closing itself once its work ends). */
  remove(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.release(entry, result);
    this.sync();
  }

  replaceAll(spec: EntrySpec): void {
    const old = this.entries;
    const entry: NavEntry = { ...spec, id: nextId++ };
    this.entries = [entry];
    for (const e of [...old].reverse()) this.release(e, undefined);
    this.sync();
  }

  private release(entry: NavEntry, result: unknown): void {
    entry.dispose?.();
    this.pending.get(entry.id)?.resolve(result);
    this.pending.delete(entry.id);
  }

  private sync(): void {
    platform().backNavigation.setDepth(this.entries.length);
  }
}

export const navigation = new NavigationStack();
