import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { translate } from '../../localization/locale';
import styles from './SettingScreen.module.css';

interface Props {
  label: string;
  icon: string;
  onTap?: () => void;
  /** Drawn at the end of the row (the theme switch). */
  trailing?: ReactNode;
  /** Text shown after the label, untranslated (the version). */
  suffix?: string;
  muted?: boolean;
}

/** One row of the settings: icon and bold label; the whole row is the button. */
export const SettingCard = observer(function SettingCard({
  label,
  icon,
  onTap,
  trailing,
  suffix,
  muted,
}: Props) {
  const content = (
    <>
      <img className={styles.icon} src={icon} alt="" />
      <span className={muted ? `${styles.label} ${styles.muted}` : styles.label}>
        {translate(label)}
        {suffix !== undefined && ` ${suffix}`}
      </span>
      {trailing}
    </>
  );
  if (!onTap) return <div className={styles.card}>{content}</div>;
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      {content}
    </button>
  );
});
