import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import styles from './SelectedType.module.css';

interface Props {
  /** The category's English name, which is also its translation key. */
  label: string;
  current: string;
  onTap: () => void;
}

/** One category chip. */
export const SelectedType = observer(function SelectedType({ label, current, onTap }: Props) {
  const text = translate(label);
  const selected = text === translate(current);
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      aria-pressed={selected}
      onClick={onTap}
    >
      {text}
    </button>
  );
});
