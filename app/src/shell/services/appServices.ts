import { observable, runInAction } from 'mobx';
import type { PackageInfo } from '../../platform/packageInfo/definitions';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';

/** Logs an analytics event whose one parameter "value" is the given text. */
export async function sendAnalyticsEvent(value: string, name: string): Promise<void> {
  try {
    await platform().analytics.logEvent(name, { value });
    console.log('Events Posted');
  } catch (err) {
    console.error('analytics event not sent', err);
  }
}

let reviewCount: Promise<void> = Promise.resolve();

/** Counts a start of the main screen; every second one asks for a review. */
export function setReviewTimes(): Promise<void> {
  // One count after the other: two starts close together must not both read the same count.
  reviewCount = reviewCount.then(countReviewTime);
  return reviewCount;
}

async function countReviewTime(): Promise<void> {
  try {
    const prefs = platform().preferences;
    await prefs.setInt('ReviewTime', ((await prefs.getInt('ReviewTime')) ?? 0) + 1);
    const count = (await prefs.getInt('ReviewTime')) ?? 0;
    if (count % 2 === 0) {
      await RateUs();
      console.log('Time to Show Review Popup');
    }
  } catch (err) {
    console.error('review count not kept', err);
  }
}

/** Asks the store's in-app review for a review, where the device offers one. */
export async function RateUs(): Promise<void> {
  try {
    const review = platform().review;
    if (await review.isAvailable()) await review.requestReview();
  } catch (err) {
    console.error('review not requested', err);
  }
}

/** The app's name and version, read by `appVersion`; the settings screen shows its version. */
export const packageInfo = observable.box<PackageInfo | null>(null, { deep: false });

export async function appVersion(): Promise<void> {
  try {
    const info = await platform().packageInfo.read();
    runInAction(() => packageInfo.set(info));
  } catch (err) {
    console.error('package information unavailable', err);
  }
}

/** Sets up notifications: asks the user once for permission to show them. */
export function initOneSignal(): void {
  if (settings.notificationAppId) console.log('notifications app id', settings.notificationAppId);
  platform()
    .notifications.requestPermission()
    .then((state) => console.log('notification permission', state))
    .catch((err: unknown) => console.error('notification permission', err));
}

async function openLink(url: string): Promise<void> {
  try {
    await platform().links.open(url);
  } catch (err) {
    console.error('link not opened', err);
  }
}

export const privacyPolicy = () => openLink(settings.privacyPolicyUrl);
export const termsOfUse = () => openLink(settings.termsOfUseUrl);
export const OtherApps = () => openLink(settings.moreAppsUrl);

/** "Share App": the share sheet with the app's address, or the clipboard where there is none. */
export async function shareApp(): Promise<void> {
  const p = platform();
  const info = await p.packageInfo.read();
  const text = `${info.appName}: ${info.appUrl}`;
  try {
    if (await p.share.shareText(text, info.appUrl)) return;
    if (await p.clipboard.copyText(info.appUrl)) {
      showMsg('Text copied to clipboard.');
      return;
    }
  } catch (err) {
    console.error('app not shared', err);
  }
  showMsg(info.appUrl);
}
