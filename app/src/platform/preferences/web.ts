/*
 * Stores settings as text under a common key prefix, so numbers are written as strings and parsed
 * again on reading.
 */
import type { Preferences } from './definitions';

const PREFIX = 'pref.';

/** Preferences in the browser's localStorage, one entry per key. */
export class WebPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = localStorage.getItem(PREFIX + key);
    const n = text === null ? NaN : Number(text);
    // NaN marks a missing entry; text such as 'abc' or '2.5' fails the same test and also reads as
    // null.
    return Number.isInteger(n) ? n : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    localStorage.setItem(PREFIX + key, String(Math.trunc(value)));
  }
}
