type Listener = (near: boolean) => void;

/** Cells start drawing within half a screen of the view... */
const DRAW_MARGIN = '50% 0px';
/** ...and let their pictures go beyond one and a half, so a small scroll back draws nothing again. */
const KEEP_MARGIN = '150% 0px';

/**
 * Tells each cell of a scrolling grid whether it is near enough to the view to hold a picture.
 * Cells may register before the scrolling element is attached: they are observed from then on.
 */
export class NearViewTracker {
  private readonly listeners = new Map<Element, Listener>();
  private draw: IntersectionObserver | undefined;
  private keep: IntersectionObserver | undefined;

  attach(root: Element): void {
    this.detach();
    this.draw = new IntersectionObserver((entries) => this.notify(entries, true), {
      root,
      rootMargin: DRAW_MARGIN,
    });
    this.keep = new IntersectionObserver((entries) => this.notify(entries, false), {
      root,
      rootMargin: KEEP_MARGIN,
    });
    for (const el of this.listeners.keys()) this.watch(el);
  }

  detach(): void {
    this.draw?.disconnect();
    this.keep?.disconnect();
    this.draw = undefined;
    this.keep = undefined;
  }

  /** Calls `listener` as `el` comes near the view and goes far from it; returns the undo. */
  observe(el: Element, listener: Listener): () => void {
    this.listeners.set(el, listener);
    this.watch(el);
    return () => {
      this.listeners.delete(el);
      this.draw?.unobserve(el);
      this.keep?.unobserve(el);
    };
  }

  private watch(el: Element): void {
    this.draw?.observe(el);
    this.keep?.observe(el);
  }

  private notify(entries: IntersectionObserverEntry[], drawing: boolean): void {
    for (const entry of entries) {
      // The inner margin brings pictures in, the outer one sends them away.
      if (drawing ? entry.isIntersecting : !entry.isIntersecting) {
        this.listeners.get(entry.target)?.(drawing);
      }
    }
  }
}
