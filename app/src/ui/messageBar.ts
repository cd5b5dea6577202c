import { action, observable, reaction } from 'mobx';
import { navigation } from '../core/navigation';
import { translate } from '../localization/locale';

/** How long a message stays, as Android's short snackbar. */
export const MESSAGE_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
  /** The screen it was shown on: it goes when that screen is left. */
  readonly screen: number | undefined;
}

/** The id of the screen the user sees, under any sheets. */
function shownScreen(): number | undefined {
  const entries = navigation.entries;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]?.kind === 'screen') return entries[i]?.id;
  }
  return undefined;
}

export const messageBar = observable.box<Message | null>(null, { deep: false });

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a translated text in the message bar at the bottom of the screen for `durationMs`
 * (the short snackbar time unless told); a new one replaces it.
 */
export const showMsg = action((text: string, durationMs: number = MESSAGE_MS): void => {
  const message = { id: nextId++, text: translate(text), screen: shownScreen() };
  messageBar.set(message);
  clearTimeout(timer);
  timer = setTimeout(
    action(() => {
      if (messageBar.get()?.id === message.id) messageBar.set(null);
    }),
    durationMs,
  );
});

// A message about one screen means nothing on the next: leaving the screen takes it away.
reaction(shownScreen, (screen) => {
  const message = messageBar.get();
  if (message && message.screen !== screen) messageBar.set(null);
});
