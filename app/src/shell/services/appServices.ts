import { observable, runInAction } from 'mobx';
import type { PackageInfo } from '../../platform/packageInfo/definitions';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';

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
