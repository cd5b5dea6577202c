import { X } from 'lucide-react';
import styles from './CloseBtn.module.css';

/** The round "×" button of sheets and dialogs. */
export function CloseBtn({ onTap, label = 'Close' }: { onTap: () => void; label?: string }) {
  return (
    <button type="button" className={styles.close} aria-label={label} onClick={onTap}>
      <X size="60%" strokeWidth={2.5} />
    </button>
  );
}
