/** Values fixed when the app is built: set them as VITE_* variables for `npm run build`. */
const env = import.meta.env;

export const settings = {
  appName: env.VITE_APP_NAME ?? 'Paperlynx',
  packageName: env.VITE_PACKAGE_NAME ?? 'com.paperlynx.pdftools',
  version: __APP_VERSION__,
  buildNumber: env.VITE_BUILD_NUMBER ?? '1',
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL ?? 'https://paperlynx.app/privacy-policy',
  termsOfUseUrl: env.VITE_TERMS_OF_USE_URL ?? 'https://paperlynx.app/terms',
  moreAppsUrl:
    env.VITE_MORE_APPS_URL ?? 'https://play.google.com/store/apps/developer?id=Paperlynx',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'support@paperlynx.app',
  /** The push-notification service's app id; empty means no push service is configured. */
  notificationAppId: env.VITE_NOTIFICATION_APP_ID ?? '',
  /** The interstitial ad unit; empty means no ad network is configured. */
  interstitialAdUnit: env.VITE_INTERSTITIAL_AD_UNIT ?? '',
  /** The conversion service's base address; empty means the app's own origin. */
  conversionUrl: env.VITE_CONVERSION_URL ?? '',
  /** The OCR service's base address; empty means the app's own origin. */
  ocrUrl: env.VITE_OCR_URL ?? '',
  /** The key the OCR service expects in the `qz-api-key` header (the service's default). */
  ocrApiKey: env.VITE_OCR_API_KEY ?? '517',
  /** Remote switches as they read before any value was delivered. */
  remoteDefaults: { Ads_Controller_Android: false },
} as const;
