import { observer } from 'mobx-react-lite';
import { translate } from '../localization/locale';
import styles from './ThemButton.module.css';

interface Props {
  /** English key, translated when drawn. */
  label: string;
  background?: string;
  color?: string;
  /** CSS width; most buttons take the screen width divided by 1.1. */
  width?: string;
  onTap: () => void;
  disabled?: boolean;
}

/** The app's standard wide button. */
export const ThemButton = observer(function ThemButton({
  label,
  background = 'var(--accent)',
  color = '#fff',
  width = 'calc(var(--screen-w) / 1.1)',
  onTap,
  disabled,
}: Props) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ background, color, width }}
      onClick={onTap}
      disabled={disabled}
    >
      {translate(label)}
    </button>
  );
});
