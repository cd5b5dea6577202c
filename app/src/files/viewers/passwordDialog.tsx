import { navigation } from '../../core/navigation';
import { showSheet } from '../../ui/showSheet';
import { PasswordSheet } from './PasswordSheet';

/**
 * Asks for a PDF's password in a new, empty bottom sheet. Answers the text exactly as typed
 * (possibly empty), or undefined when the sheet is closed or `signal` aborts.
 */
export function passwordDialog(signal?: AbortSignal): Promise<string | undefined> {
  const answer = showSheet<string>(
    () => (
      <PasswordSheet
        onAnswer={(password) => {
          if (id !== undefined) navigation.remove(id, password);
        }}
      />
    ),
    'passwordDialog',
  );
  // The sheet was pushed just now: it is the top entry.
  const id = navigation.top?.id;
  signal?.addEventListener(
    'abort',
    () => {
      if (id !== undefined) navigation.remove(id);
    },
    { once: true },
  );
  return answer;
}
