/** Values set from outside the app, which may change while it runs. */
export interface RemoteConfig {
  /** Makes the last fetched values the active ones; true when something changed. */
  activate(): Promise<boolean>;
  /** The active value of a flag; a flag that was never fetched reads as its default, or false. */
  getBoolean(key: string): boolean;
  /**
   * Calls the listener with the changed keys whenever new values arrive. Throws when listening
   * cannot start. Returns the function that stops listening.
   */
  onConfigUpdated(listener: (keys: string[]) => void): () => void;
}

export type RemoteValues = Readonly<Record<string, boolean | string | number>>;

export function readBoolean(values: RemoteValues, key: string): boolean {
  const v = values[key];
  return v === true || v === 'true' || v === 1;
}
