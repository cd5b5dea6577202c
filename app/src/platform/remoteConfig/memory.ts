/*
 * Keeps fetched and active values apart: a delivery changes only the fetched ones and notifies
 * listeners, and getBoolean sees them after the next activate.
 */
import { readBoolean, type RemoteConfig, type RemoteValues } from './definitions';

/** A remote configuration that tests drive: `deliver` plays a fetch that arrives while running. */
export class MemoryRemoteConfig implements RemoteConfig {
  private active: RemoteValues;
  private fetched: RemoteValues;
  private readonly listeners = new Set<(keys: string[]) => void>();
  /**
   * Set to true to make onConfigUpdated throw, as when listening cannot start.
   */
  failListening = false;

  constructor(active: RemoteValues = {}, fetched: RemoteValues = active) {
    this.active = { ...active };
    this.fetched = { ...fetched };
  }

  async activate(): Promise<boolean> {
    const changed = JSON.stringify(this.active) !== JSON.stringify(this.fetched);
    this.active = { ...this.fetched };
    return changed;
  }

  getBoolean(key: string): boolean {
    return readBoolean(this.active, key);
  }

  onConfigUpdated(listener: (keys: string[]) => void): () => void {
    if (this.failListening) throw new Error('Remote configuration is unreachable');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(values: RemoteValues): void {
    // Merges over earlier fetches: {a: true} followed by {b: 1} leaves both keys.
    this.fetched = { ...this.fetched, ...values };
    // Listeners get every delivered key, even one whose value stayed the same.
    for (const l of this.listeners) l(Object.keys(values));
  }
}
