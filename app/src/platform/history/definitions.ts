/**
 * The phone's back action. The navigation stack tells how deep it is; while it is deeper than
 * one entry, the back action comes to the app as an event; on the last entry it leaves the app.
 */
export interface BackNavigation {
  setDepth(depth: number): void;
  onBack(listener: () => void): () => void;
}
