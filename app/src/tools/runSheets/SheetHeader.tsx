import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import { CloseBtn } from '../../ui/CloseBtn';
import styles from './sheets.module.css';

/** A sheet's centred, extra-bold title with the round close button at its right. */
export const SheetHeader = observer(function SheetHeader({
  title,
  onClose,
}: {
  title: string;
  onClose: () => void;
}) {
  return (
    <div className={styles.header}>
      <h2 className={styles.title}>{translate(title)}</h2>
      <div className={styles.close}>
        <CloseBtn onTap={onClose} />
      </div>
    </div>
  );
});
