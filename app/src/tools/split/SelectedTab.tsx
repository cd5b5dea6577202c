/*
 * Draws the tabs from the list of modes and reports a tap to its owner. It holds no state: the
 * highlight moves when the owner passes a new mode.
 */
import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import { SPLIT_MODES, type SplitMode } from './splitPDFController';
import styles from './SelectedTab.module.css';

/** The row of the three split modes; the one naming the current mode is drawn inverted. */
export const SelectedTab = observer(function SelectedTab({
  mode,
  onTap,
}: {
  mode: SplitMode;
  onTap: (mode: SplitMode) => void;
}) {
  const current = translate(mode);
  return (
    <div className={styles.tabs} role="tablist">
      {SPLIT_MODES.map((key) => {
        const title = translate(key);
        // Both sides have gone through translate, so a title is never compared with a raw key. The
        // tap passes on the key, which keeps the mode independent of the language.
        const selected = title === current;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
            onClick={() => onTap(key)}
          >
            {title}
          </button>
        );
      })}
    </div>
  );
});
