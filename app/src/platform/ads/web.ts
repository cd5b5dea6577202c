import type { Ads, InterstitialAd } from './definitions';

/** The web app ships with no ad network: every load fails, as an unfilled request would. */
export class NoAds implements Ads {
  async loadInterstitial(adUnit: string): Promise<InterstitialAd> {
    throw new Error(
      adUnit ? `No ad network is configured for ${adUnit}` : 'No ad network is configured',
    );
  }
}
