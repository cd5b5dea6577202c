import { readBoolean, type RemoteConfig, type RemoteValues } from './definitions';

const FETCHED = 'remoteConfig.fetched';

/**
 * Remote configuration kept on the device: the defaults fixed at build time, overridden by
 * values delivered under the `remoteConfig.fetched` storage key (by another tab, the console
 * or a provisioning script). A new delivery while the app runs is an update.
 */
export class LocalRemoteConfig implements RemoteConfig {
  private active: RemoteValues;

  constructor(private readonly defaults: RemoteValues) {
    this.active = { ...defaults };
  }

  private fetched(): RemoteValues {
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(FETCHED) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as RemoteValues) : {};
    } catch {
      return {};
    }
  }

  async activate(): Promise<boolean> {
    const next = { ...this.defaults, ...this.fetched() };
    const changed = JSON.stringify(next) !== JSON.stringify(this.active);
    this.active = next;
    return changed;
  }

  getBoolean(key: string): boolean {
    return readBoolean(this.active, key);
  }

  onConfigUpdated(listener: (keys: string[]) => void): () => void {
    const onStorage = (e: StorageEvent) => {
      if (e.key !== FETCHED) return;
      const before = this.active;
      const next = { ...this.defaults, ...this.fetched() };
      const keys = Object.keys({ ...before, ...next }).filter((k) => before[k] !== next[k]);
      if (keys.length > 0) listener(keys);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }
}
