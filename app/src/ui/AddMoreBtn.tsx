import { observer } from 'mobx-react-lite';
import plus from '../assets/images/plus.svg';
import { translate } from '../localization/locale';
import { MaskIcon } from './MaskIcon';
import styles from './AddMoreBtn.module.css';

/** The small "+" card of the tool screens; they pass a step back to the file selection. */
export const AddMoreBtn = observer(function AddMoreBtn({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={translate('Add Files')}
      onClick={onTap}
    >
      <MaskIcon src={plus} size="calc(var(--sh) * 3)" className={styles.plus} />
    </button>
  );
});
