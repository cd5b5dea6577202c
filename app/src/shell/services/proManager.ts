/*
 * Keeps the advertising switch in step with the remote configuration. onInit takes the current
 * value and then subscribes to updates, each of which is activated, read and written to the
 * observable; dispose ends the subscription.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../../platform/platform';

const ADS_KEY = 'Ads_Controller_Android';

/** The advertising switch, delivered by the remote configuration, for the whole run. */
export class ProManager {
  isAdsBlocked = false;
  private stopListening: (() => void) | undefined;

  constructor() {
    // The unsubscribe function is plain bookkeeping and is kept out of MobX. The type argument is
    // needed to name a private field here.
    makeAutoObservable<this, 'stopListening'>(this, { stopListening: false });
  }

  onInit(): void {
    this.initRemoteConfig();
  }

  private initRemoteConfig(): void {
    const config = platform().remoteConfig;
    config.activate().catch((err: unknown) => console.error('remote config not activated', err));
    this.isAdsBlocked = config.getBoolean(ADS_KEY);
    console.log(`adsKey${ADS_KEY}: ${this.isAdsBlocked}`);
    try {
      this.stopListening = config.onConfigUpdated(() => {
        void (async () => {
          await config.activate();
          const blocked = config.getBoolean(ADS_KEY);
          // After the await the code is outside any action, so the write needs its own.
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

  dispose(): void {
    // Undefined when onInit has not run or listening failed; then there is nothing to stop.
    this.stopListening?.();
  }
}
