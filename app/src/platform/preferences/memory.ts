/*
 * Keeps strings and numbers in one map under shared keys, so each getter checks the type and
 * answers null for a value of the other kind.
 */
import type { Preferences } from './definitions';

/** Preferences held in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Cuts towards zero: 2.9 is kept as 2, -2.9 as -2.
    this.values.set(key, Math.trunc(value));
  }
}
