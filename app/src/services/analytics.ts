import { platform } from '../platform/platform';

/** Logs an analytics event whose one parameter "value" is the given text. */
export async function sendAnalyticsEvent(value: string, name: string): Promise<void> {
  try {
    await platform().analytics.logEvent(name, { value });
    console.log('Events Posted');
  } catch (err) {
    console.error('analytics event not sent', err);
  }
}
