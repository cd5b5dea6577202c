import type { BackNavigation } from './definitions';

const TRAP = { appBackTrap: true };

/**
 * Maps the back action to browser history with a single extra entry (the trap) that exists
 * while the stack is deeper than one. Popping the trap is a back action; at depth one there is
 * no trap, so back leaves the app as the browser would.
 */
export class HistoryBackNavigation implements BackNavigation {
  private trap = false;
  /** A history.back() of ours is on its way; its popstate is not the user's. */
  private ownBackPending = false;
  private depth = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window = window) {
    this.win.addEventListener('popstate', this.onPopState);
    // A reload keeps the history entry of an earlier trap: start from a clean state.
    if ((this.win.history.state as typeof TRAP | null)?.appBackTrap) {
      this.ownBackPending = true;
      this.win.history.back();
    }
  }

  setDepth(depth: number): void {
    this.depth = depth;
    this.sync();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private sync(): void {
    if (this.ownBackPending) return; // resumed by the popstate of that back
    const want = this.depth > 1;
    if (want && !this.trap) {
      this.win.history.pushState(TRAP, '');
      this.trap = true;
    } else if (!want && this.trap) {
      this.trap = false;
      this.ownBackPending = true;
      this.win.history.back();
    }
  }

  private readonly onPopState = (): void => {
    if (this.ownBackPending) {
      this.ownBackPending = false;
      this.sync();
      return;
    }
    this.trap = false;
    for (const l of [...this.listeners]) l();
    this.sync();
  };
}
