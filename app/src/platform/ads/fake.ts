import type { AdCallbacks, Ads, InterstitialAd } from './definitions';

export class FakeInterstitial implements InterstitialAd {
  callbacks: AdCallbacks | undefined;
  shown = false;
  disposed = false;
  immersive = false;

  constructor(private readonly failToShow = false) {}

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  show(callbacks: AdCallbacks): void {
    this.callbacks = callbacks;
    if (this.failToShow) {
      callbacks.onFailedToShow(new Error('could not show'));
      return;
    }
    this.shown = true;
    callbacks.onShown();
  }

  dismiss(): void {
    this.callbacks?.onDismissed();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** An ad network for tests: each load answers the next planned outcome. */
export class FakeAds implements Ads {
  readonly loads: string[] = [];
  readonly made: FakeInterstitial[] = [];
  /** true: loads; false: fails to load; 'no-show': loads but fails to show. */
  outcomes: (boolean | 'no-show')[] = [];

  async loadInterstitial(adUnit: string): Promise<InterstitialAd> {
    this.loads.push(adUnit);
    const outcome = this.outcomes.shift() ?? true;
    if (outcome === false) throw new Error('No fill');
    const ad = new FakeInterstitial(outcome === 'no-show');
    this.made.push(ad);
    return ad;
  }
}
