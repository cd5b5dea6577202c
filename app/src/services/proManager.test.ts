/*
 * Checks how ProManager takes its ads switch from the remote configuration and how it loads, shows
 * and replaces interstitials. A fresh test platform in `p` stands in for both services before each
 * test. A test that needs a special configuration or ad outcome sets it before the manager reads
 * it, then compares the manager's fields with what the platform recorded: loads started, ads made
 * and events logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRemoteConfig } from '../platform/remoteConfig/memory';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { ProManager } from './proManager';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  // Besides keeping the output quiet, this spy lets the last test check which message was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => p.dispose());

describe('ads switch from the remote configuration', () => {
  it.each([
    ['never fetched', {}, false],
    ['fetched true', { Ads_Controller_Android: true }, true],
    ['fetched false', { Ads_Controller_Android: false }, false],
  ])('reads %s at start', (_case, active, blocked) => {
    // Replaced before onInit, which takes the configuration from the platform once and keeps
    // listening to that same object.
    p.remoteConfig = new MemoryRemoteConfig(active);
    const m = new ProManager();
    m.onInit();
    expect(m.isAdsBlocked).toBe(blocked);
    m.dispose();
  });

  it('follows an update while the app runs', async () => {
    const m = new ProManager();
    m.onInit();
    expect(m.isAdsBlocked).toBe(false);
    p.remoteConfig.deliver({ Ads_Controller_Android: true });
    await vi.waitFor(() => expect(m.isAdsBlocked).toBe(true));
    m.dispose();
    p.remoteConfig.deliver({ Ads_Controller_Android: false });
    // Gives an update handler time to run if one were still registered; the flag staying true
    // shows that dispose ended the listening.
    await new Promise((r) => setTimeout(r, 10));
    expect(m.isAdsBlocked).toBe(true);
  });

  it('keeps the value read at start when listening cannot start', () => {
    p.remoteConfig = new MemoryRemoteConfig({ Ads_Controller_Android: true });
    p.remoteConfig.failListening = true;
    const m = new ProManager();
    expect(() => m.onInit()).not.toThrow();
    expect(m.isAdsBlocked).toBe(true);
  });
});

describe('interstitial ad', () => {
  const started = () => {
    const m = new ProManager();
    m.onInit();
    return m;
  };
  // A zero timer fires after the promise callbacks already queued, so a load's outcome has reached
  // the manager by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('shows nothing at the first tool start, then the ad loaded meanwhile', async () => {
    const m = started();
    m.showInterstitialAd();
    expect(p.ads.loads).toHaveLength(1);
    await settle();
    const ad = p.ads.made[0];
    expect(m.interstitialAd).toBe(ad);
    expect(ad?.immersive).toBe(true);
    m.showInterstitialAd();
    expect(ad?.shown).toBe(true);
    // The manager lets go of the ad as soon as it is shown, not when it is dismissed.
    expect(m.interstitialAd).toBeNull();
    // Dismissing it releases it and loads the next one.
    ad?.dismiss();
    expect(ad?.disposed).toBe(true);
    expect(p.ads.loads).toHaveLength(2);
  });

  it('reports a failed load and loads again at the next start', async () => {
    p.ads.outcomes = [false];
    const m = started();
    m.showInterstitialAd();
    await settle();
    expect(m.interstitialAd).toBeNull();
    expect(p.events).toEqual([
      {
        name: 'Android_Interstitial_FailedToLoad',
        params: { value: 'InterstitialAd Android failed: No fill' },
      },
    ]);
    m.showInterstitialAd();
    // One load failed and one was started by this call; the failure itself triggers no retry.
    expect(p.ads.loads).toHaveLength(2);
  });

  it('releases an ad that fails to show and loads another', async () => {
    p.ads.outcomes = ['no-show'];
    const m = started();
    m.showInterstitialAd();
    await settle();
    m.showInterstitialAd();
    expect(p.ads.made[0]?.disposed).toBe(true);
    // The first load came from the first start, the second from the failed show.
    expect(p.ads.loads).toHaveLength(2);
  });

  it('loads and shows nothing while ads are switched off, also after a switch at run time', async () => {
    const m = started();
    m.showInterstitialAd();
    await settle();
    p.remoteConfig.deliver({ Ads_Controller_Android: true });
    await vi.waitFor(() => expect(m.isAdsBlocked).toBe(true));
    m.showInterstitialAd();
    m.createInterstitialAd();
    expect(p.ads.made[0]?.shown).toBe(false);
    // Still the one load from before the switch: both calls return early, and the ad already
    // loaded stays unshown.
    expect(p.ads.loads).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('InterstitialAd Ad Blocked by Admin');
  });
});
