export interface AdCallbacks {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: Error): void;
}

/** A full-screen ad that has loaded and can be shown once. */
export interface InterstitialAd {
  setImmersiveMode(on: boolean): void;
  show(callbacks: AdCallbacks): void;
  dispose(): void;
}

/** The ad network. */
export interface Ads {
  /** Loads an interstitial for the ad unit; rejects with the network's error message. */
  loadInterstitial(adUnit: string): Promise<InterstitialAd>;
}
