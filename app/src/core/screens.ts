/**
 * Screens that the upper layers own but lower layers open: the result of a tool lands on the main
 * screen, a notice offers the feedback screen. Lower layers call these through `screens`; the app
 * root fills the table at start (tests fill what they need), so no lower layer imports the screen.
 */
export interface ScreenOpeners {
  /** Replaces the whole stack with the main screen on a tab (0 Tools, 1 Files), with files highlighted. */
  mainScreen(tab?: number, highlights?: readonly string[]): void;
  feedback(): void;
  settings(): void;
  /** The tools that can take one stored file. */
  toolsForFile(path: string): void;
}

const table: Partial<ScreenOpeners> = {};

/** Installs openers; a later call replaces the ones it names. */
export function setScreenOpeners(openers: Partial<ScreenOpeners>): void {
  Object.assign(table, openers);
}

function opener<K extends keyof ScreenOpeners>(name: K): ScreenOpeners[K] {
  const open = table[name];
  if (!open) throw new Error(`No opener of the ${name} screen is installed.`);
  return open;
}

export const screens: ScreenOpeners = {
  mainScreen: (tab, highlights) => opener('mainScreen')(tab, highlights),
  feedback: () => opener('feedback')(),
  settings: () => opener('settings')(),
  toolsForFile: (path) => opener('toolsForFile')(path),
};
