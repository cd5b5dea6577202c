import { isBadPassword } from '../../engine/errors';
import { sendAnalyticsEvent } from '../../services/analytics';
import { showMsg } from '../../ui/messageBar';

/**
 * Tells the user why locking or unlocking failed: a password problem gets `passwordMessage`,
 * anything else says the file is invalid and is reported as `eventName`. Only the engine's own
 * text is written or sent; it never holds a password.
 */
export function reportFailure(err: unknown, passwordMessage: string, eventName: string): void {
  const text = err instanceof Error ? err.message : String(err);
  console.error(`${eventName}:`, text);
  if (isBadPassword(err)) {
    showMsg(passwordMessage);
    return;
  }
  showMsg('The chosen file is Invalid. Please try another file');
  void sendAnalyticsEvent(text, eventName);
}
