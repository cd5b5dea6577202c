/*
 * Shows the notice while updateNotice holds a reload function and nothing while it holds null, so
 * setting and clearing that box is all that opens and closes it.
 */
import { observer } from 'mobx-react-lite';
import { translate } from '../localization/locale';
import { dismissUpdateNotice, updateNotice } from './updateNotice';
import styles from './UpdateNotice.module.css';

/** "A new version is available" with its reload action; stays until the user acts. */
export const UpdateNotice = observer(function UpdateNotice() {
  const reload = updateNotice.get();
  if (!reload) return null;
  return (
    <div className={styles.notice} role="status" data-testid="update-notice">
      <span className={styles.text} dir="auto">
        {translate('A new version is available')}
      </span>
      <button
        type="button"
        className={styles.action}
        onClick={() => {
          // Clearing the box does not lose the action: reload was read from it during the render.
          dismissUpdateNotice();
          reload();
        }}
      >
        {translate('Reload')}
      </button>
    </div>
  );
});
