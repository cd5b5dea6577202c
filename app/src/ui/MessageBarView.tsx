/*
 * Draws the message held in messageBar, or nothing while that is null.
 */
import { observer } from 'mobx-react-lite';
import { messageBar } from './messageBar';
import styles from './MessageBarView.module.css';

export const MessageBarView = observer(function MessageBarView() {
  const message = messageBar.get();
  if (!message) return null;
  // A new id remounts the bar, even when the same text is shown twice.
  return (
    <div key={message.id} className={styles.bar} role="status" aria-live="polite">
      {message.text}
    </div>
  );
});
