import type { Analytics, AnalyticsEvent } from './definitions';

const KEY = 'analyticsEvents';
const KEEP = 100;

/** Events to the console and a small local log: the app runs with no analytics account. */
export class LocalAnalytics implements Analytics {
  async logEvent(name: string, params: Readonly<Record<string, string>>): Promise<void> {
    const event: AnalyticsEvent = { name, params, time: Date.now() };
    console.info('analytics', name, params);
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
      const log = Array.isArray(parsed) ? (parsed as AnalyticsEvent[]) : [];
      localStorage.setItem(KEY, JSON.stringify([...log, event].slice(-KEEP)));
    } catch {
      // The log is a convenience; a full storage must not fail the event.
    }
  }
}
