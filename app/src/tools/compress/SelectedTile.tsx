import { observer } from 'mobx-react-lite';
import selected from '../../assets/images/selected.svg';
import unselected from '../../assets/images/unselected.svg';
import { translate } from '../../localization/locale';
import styles from './SelectedTile.module.css';

interface Props {
  value: number;
  title: string;
  subtitle: string;
  /** The level chosen now; the tile is the chosen one when it equals `value`. */
  chosen: number;
  onTap: () => void;
}

/** One compression level to choose, as a radio card. */
export const SelectedTile = observer(function SelectedTile({
  value,
  title,
  subtitle,
  chosen,
  onTap,
}: Props) {
  const isChosen = value === chosen;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={isChosen}
      className={`${styles.tile} ${isChosen ? styles.chosen : ''}`}
      onClick={onTap}
    >
      <img className={styles.icon} src={isChosen ? selected : unselected} alt="" />
      <span className={styles.texts}>
        <span className={styles.title}>{translate(title)}</span>
        <span className={styles.subtitle}>{translate(subtitle)}</span>
      </span>
    </button>
  );
});
