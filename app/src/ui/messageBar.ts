import { action, observable } from 'mobx';
import { translate } from '../localization/locale';

/** How long a message stays, as Android's short snackbar. */
export const MESSAGE_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
}

export const messageBar = observable.box<Message | null>(null, { deep: false });

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a translated text in the message bar at the bottom of the screen for `durationMs`
 * (the short snackbar time unless told); a new one replaces it.
 */
export const showMsg = action((text: string, durationMs: number = MESSAGE_MS): void => {
  const message = { id: nextId++, text: translate(text) };
  messageBar.set(message);
  clearTimeout(timer);
  timer = setTimeout(
    action(() => {
      if (messageBar.get()?.id === message.id) messageBar.set(null);
    }),
    durationMs,
  );
});
