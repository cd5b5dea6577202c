import type { InAppReview } from './definitions';

/** A web app has no store review prompt. */
export class NoInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('In-app review is unavailable on this device.');
  }
}
