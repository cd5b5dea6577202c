/*
 * Keeps one interstitial ad ready and obeys a remote switch that turns ads off. onInit reads the
 * switch and subscribes to its updates; showInterstitialAd either shows the held ad or starts a
 * load for a later call. Once an ad is dismissed or fails to show, it is disposed of and the next
 * load begins.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { InterstitialAd } from '../platform/ads/definitions';
import { platform } from '../platform/platform';
import { settings } from '../settings';
import { sendAnalyticsEvent } from './analytics';

const ADS_KEY = 'Ads_Controller_Android';

/** The advertising switch from the remote configuration, and the interstitial ad. */
export class ProManager {
  isAdsBlocked = false;
  interstitialAd: InterstitialAd | null = null;
  private stopListening: (() => void) | undefined;

  constructor() {
    // The ad is tracked by reference, so MobX notices its replacement but leaves the object itself
    // alone. The type argument is needed to name a private field here.
    makeAutoObservable<this, 'stopListening'>(this, {
      stopListening: false,
      interstitialAd: observableRef,
    });
  }

  onInit(): void {
    this.initRemoteConfig();
  }

  private initRemoteConfig(): void {
    const config = platform().remoteConfig;
    config.activate().catch((err: unknown) => console.error('remote config not activated', err));
    // Read without waiting for the activation, so the flag is set by the time onInit returns.
    this.isAdsBlocked = config.getBoolean(ADS_KEY);
    console.log(`adsKey${ADS_KEY}: ${this.isAdsBlocked}`);
    // A failure to subscribe is only logged, and the flag read above stays in force.
    try {
      this.stopListening = config.onConfigUpdated(() => {
        void (async () => {
          await config.activate();
          const blocked = config.getBoolean(ADS_KEY);
          // Code after an await runs outside any MobX action, so the change needs its own.
          runInAction(() => {
            this.isAdsBlocked = blocked;
          });
          console.log(`${ADS_KEY}: ${blocked}`);
        })().catch((err: unknown) => console.error('remote config update failed', err));
      });
    } catch (err) {
      console.log('...', err);
    }
  }

  /** Starts loading an interstitial, unless ads are switched off. */
  createInterstitialAd(): void {
    if (this.isAdsBlocked) return;
    platform()
      .ads.loadInterstitial(settings.interstitialAdUnit)
      .then((ad) => {
        console.log(' InterstitialAd loaded:');
        runInAction(() => {
          this.interstitialAd = ad;
        });
        ad.setImmersiveMode(true);
      })
      .catch((err: unknown) => {
        const text = `InterstitialAd Android failed: ${err instanceof Error ? err.message : String(err)}`;
        console.log(text);
        // Needs no catch, since sendAnalyticsEvent handles its own failures.
        void sendAnalyticsEvent(text, 'Android_Interstitial_FailedToLoad');
      });
  }

  /** Shows the ad loaded before, or starts loading one for the next time. Never waits. */
  showInterstitialAd(): void {
    if (this.isAdsBlocked) {
      console.log('InterstitialAd Ad Blocked by Admin');
      return;
    }
    const ad = this.interstitialAd;
    if (!ad) {
      this.createInterstitialAd();
      console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.show({
      onShown: () => console.log('ad onAdShowedFullScreenContent.'),
      onDismissed: () => {
        console.log(ad, ' onAdDismissedFullScreenContent.');
        ad.dispose();
        this.createInterstitialAd();
      },
      onFailedToShow: (error) => {
        console.log(ad, ' onAdFailedToShowFullScreenContent: ', error);
        ad.dispose();
        this.createInterstitialAd();
      },
    });
    // A replacement load stores its ad in a promise callback, which cannot run before this line,
    // so clearing the field never drops the new ad.
    this.interstitialAd = null;
  }

  dispose(): void {
    // Does nothing when no subscription was made.
    this.stopListening?.();
  }
}
