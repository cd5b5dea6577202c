/*
 * Holds the current set of device facilities in one module variable, which callers reach through
 * an accessor. The setter must run first, since reading before it throws instead of answering
 * undefined. Setting again replaces the whole set, so code that kept an earlier result goes on
 * using the old one.
 */
import type { Ads } from './ads/definitions';
import type { Analytics } from './analytics/definitions';
import type { Clipboard } from './clipboard/definitions';
import type { CrashReporter } from './crashReports/definitions';
import type { EmailComposer } from './email/definitions';
import type { FileStore } from './files/definitions';
import type { Haptics } from './haptics/definitions';
import type { BackNavigation } from './history/definitions';
import type { Links } from './links/definitions';
import type { Notifications } from './notifications/definitions';
import type { Orientation } from './orientation/definitions';
import type { PackageInfoSource } from './packageInfo/definitions';
import type { FilePicker } from './picker/definitions';
import type { Preferences } from './preferences/definitions';
import type { InAppReview } from './review/definitions';
import type { RemoteConfig } from './remoteConfig/definitions';
import type { SaveDialog } from './saveDialog/definitions';
import type { Share } from './share/definitions';
import type { SystemBars } from './systemBars/definitions';

/** Every device facility the app uses, chosen once at start (or by a test). */
export interface Platform {
  files: FileStore;
  preferences: Preferences;
  orientation: Orientation;
  systemBars: SystemBars;
  crashReports: CrashReporter;
  remoteConfig: RemoteConfig;
  notifications: Notifications;
  packageInfo: PackageInfoSource;
  backNavigation: BackNavigation;
  saveDialog: SaveDialog;
  analytics: Analytics;
  review: InAppReview;
  links: Links;
  picker: FilePicker;
  share: Share;
  email: EmailComposer;
  clipboard: Clipboard;
  ads: Ads;
  haptics: Haptics;
}

/**
 * Stays undefined until the first setPlatform call.
 */
let current: Platform | undefined;

/**
 * The earlier set gets no notice of its replacement, so listeners registered with it stay in
 * place.
 */
export function setPlatform(p: Platform): void {
  current = p;
}

/**
 * Call this at the time of use: a call made while modules are still loading can come before
 * setPlatform and throw.
 */
export function platform(): Platform {
  if (!current) throw new Error('The platform was not set up before use.');
  return current;
}
