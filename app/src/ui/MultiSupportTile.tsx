import type { ReactNode } from 'react';
import { CloseBtn } from './CloseBtn';
import styles from './MultiSupportTile.module.css';

interface Props {
  /** Shown as given (a file name is not translated). */
  title: string;
  subtitle: string;
  /** Drawn at the start; the tool screens pass the extension badge. */
  leading: ReactNode;
  onClose: () => void;
}

/** One input file of a tool screen: badge, name over size, and a button that drops it. */
export function MultiSupportTile({ title, subtitle, leading, onClose }: Props) {
  return (
    <div className={styles.tile} data-testid="multi-support-tile">
      {leading}
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </div>
      <CloseBtn onTap={onClose} />
    </div>
  );
}
