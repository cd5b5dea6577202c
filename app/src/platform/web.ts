/*
 * Assembles the browser's version of the platform by creating one service object per capability
 * and returning them as a single value. Most services need no arguments; the file store, the
 * remote configuration and the package information are set up here from options, `settings` and
 * the page's address. The function keeps no instance, so a second call builds a second set, with
 * another file store that is told to empty the temporary folder.
 */
import { settings } from '../settings';
import { NoAds } from './ads/web';
import { LocalAnalytics } from './analytics/web';
import { WebClipboard } from './clipboard/web';
import { LocalCrashReporter } from './crashReports/web';
import { WebEmailComposer } from './email/web';
import { OpfsFileStore } from './files/web';
import { WebHaptics } from './haptics/web';
import { HistoryBackNavigation } from './history/web';
import { WebLinks } from './links/web';
import { WebNotifications } from './notifications/web';
import { WebOrientation } from './orientation/web';
import { BuildPackageInfo } from './packageInfo/web';
import type { Platform } from './platform';
import { WebFilePicker } from './picker/web';
import { WebPreferences } from './preferences/web';
import { NoInAppReview } from './review/web';
import { LocalRemoteConfig } from './remoteConfig/web';
import { WebSaveDialog } from './saveDialog/web';
import { WebShare } from './share/web';
import { WebSystemBars } from './systemBars/web';

/**
 * `appUrl` is resolved against the page's address because the base may be relative: "./" on a page
 * at /app/index.html gives the absolute address of /app/. It stands after the spread, so it wins
 * over a setting of the same name.
 */
export function createWebPlatform(): Platform {
  return {
    // The page's own store empties the temporary folder before its first use; the engine's
    // worker opens another store on the same folder, which leaves it alone.
    files: new OpfsFileStore({ emptyTempFirst: true }),
    preferences: new WebPreferences(),
    orientation: new WebOrientation(),
    systemBars: new WebSystemBars(),
    crashReports: new LocalCrashReporter(),
    remoteConfig: new LocalRemoteConfig(settings.remoteDefaults),
    notifications: new WebNotifications(),
    packageInfo: new BuildPackageInfo({
      ...settings,
      appUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    }),
    backNavigation: new HistoryBackNavigation(),
    saveDialog: new WebSaveDialog(),
    analytics: new LocalAnalytics(),
    review: new NoInAppReview(),
    links: new WebLinks(),
    picker: new WebFilePicker(),
    share: new WebShare(),
    email: new WebEmailComposer(),
    clipboard: new WebClipboard(),
    ads: new NoAds(),
    haptics: new WebHaptics(),
  } satisfies Platform;
}
