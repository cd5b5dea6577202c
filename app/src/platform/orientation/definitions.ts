/** Keeps the interface in portrait. A refusal is not an error: the manifest asks for it too. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}
