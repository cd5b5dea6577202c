import { availableParallelism } from 'node:os';

/**
 * A counting semaphore. Page rendering runs as separate processes; without a bound, a few
 * many-page requests at once would start a renderer per page and starve everything else.
 */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** Renderer processes the whole service runs at once: half the cores, the rest for encoding. */
export const renderSlots = new Slots(Math.max(1, Math.floor(availableParallelism() / 2)));
