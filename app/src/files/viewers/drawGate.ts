/**
 * Ranks from here on go after every page in view: a page kept ready around the view adds its
 * index to it.
 */
export const AFTER_VIEW = 1_000_000_000;

/**
 * Orders the first drawing of a list's pages: one at a time, the pages in view first from the
 * top, then those kept ready around the view. The renderer's worker works on one page at a
 * time, so pages started together would all show about when the last one could have.
 */
export class DrawGate {
  private drawing = false;
  private queue: { rank: number; go: () => void }[] = [];
  private pumping = false;

  /**
   * Waits for the page's turn (a lower `rank` goes first) and answers the function that ends
   * it. `signal` aborting gives up the place in the queue, or ends the turn.
   */
  async turn(rank: number, signal: AbortSignal): Promise<() => void> {
    await new Promise<void>((resolve, reject) => {
      const entry = { rank, go: resolve };
      this.queue.push(entry);
      signal.addEventListener('abort', () => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new DOMException('The drawing was stopped.', 'AbortError'));
      });
      this.schedule();
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.drawing = false;
      this.schedule();
    };
    signal.addEventListener('abort', end);
    return end;
  }

  /**
   * Chooses the next page after the current task: pages that mount together (a screen of them)
   * all queue before the first one goes.
   */
  private schedule(): void {
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => {
      this.pumping = false;
      if (this.drawing || this.queue.length === 0) return;
      let best = 0;
      this.queue.forEach((e, i) => {
        if (e.rank < (this.queue[best]?.rank ?? Infinity)) best = i;
      });
      const [next] = this.queue.splice(best, 1);
      this.drawing = true;
      next?.go();
    });
  }
}
