import { crashRecord, type CrashRecord, type CrashReporter } from './definitions';

const KEY = 'crashReports';
const KEEP = 20;

/** Reports to the console and keeps the last few in a small local log. */
export class LocalCrashReporter implements CrashReporter {
  recordError(error: unknown, fatal: boolean): void {
    const record = crashRecord(error, fatal);
    console.error(fatal ? 'Fatal error:' : 'Error:', error);
    try {
      localStorage.setItem(KEY, JSON.stringify([...this.recent(), record].slice(-KEEP)));
    } catch {
      // A full storage must not turn one error into two.
    }
  }

  recent(): CrashRecord[] {
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as CrashRecord[]) : [];
    } catch {
      return [];
    }
  }
}
