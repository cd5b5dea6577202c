/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_APP_NAME?: string;
  readonly VITE_PACKAGE_NAME?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_OF_USE_URL?: string;
  readonly VITE_MORE_APPS_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_NOTIFICATION_APP_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT?: string;
  readonly VITE_CONVERSION_URL?: string;
  readonly VITE_OCR_URL?: string;
  readonly VITE_OCR_API_KEY?: string;
  /** "1" in builds made for the browser tests: the page then installs its test handles. */
  readonly VITE_TEST_HANDLES?: string;
}
