import type { Haptics } from './definitions';

export class WebHaptics implements Haptics {
  vibrate(ms: number): void {
    // Desktop browsers and iOS lack the Vibration API; a missing motor is no error.
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  }
}
