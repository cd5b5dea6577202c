/** New builds of the app reaching a page that is already open. */
export interface AppUpdates {
  /**
   * Registers the service worker. `onReady` runs when a new build has taken over this page
   * (not on the first install), so the user can be offered a reload.
   */
  start(onReady: () => void): void;
  /**
   * A screen's code could not be fetched because this page's build is gone from the server:
   * `onStale` runs, then the page reloads once. A second failure on the same build is left to
   * the app's error screen, so a broken server cannot make the page reload forever.
   */
  onStaleBuild(onStale: () => void, delayMs: number): void;
  reload(): void;
}
