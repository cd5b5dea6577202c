import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { ProcessAnimation } from './ProcessAnimation';
import { SheetHeader } from './SheetHeader';
import styles from './sheets.module.css';

/** Shown while a file is being made; closing it lets the work go on. */
export const LoadingSheet = observer(function LoadingSheet({ word }: { word: string }) {
  return (
    <div className={`${styles.panel} ${styles.tall}`} data-testid="loading-sheet">
      <SheetHeader title="Your File on the way!" onClose={() => navigation.back()} />
      <p className={styles.text}>
        {translate(`Tick-tock, ${word} on the clock! Almost ready to rock!`)}
      </p>
      <div className={styles.picture}>
        <ProcessAnimation />
      </div>
    </div>
  );
});
