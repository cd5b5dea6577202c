import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { ProcessAnimation } from './ProcessAnimation';
import { SheetHeader } from './SheetHeader';
import styles from './sheets.module.css';

interface Props {
  word: string;
  /** How much of a transfer is done, 0 to 1; null while nothing is reported. */
  progress?: IObservableValue<number | null>;
}

/** Shown while a file is being made; closing it lets the work go on. */
export const LoadingSheet = observer(function LoadingSheet({ word, progress }: Props) {
  const done = progress?.get() ?? null;
  return (
    <div className={`${styles.panel} ${styles.tall}`} data-testid="loading-sheet">
      <SheetHeader title="Your File on the way!" onClose={() => navigation.back()} />
      <p className={styles.text}>
        {translate(`Tick-tock, ${word} on the clock! Almost ready to rock!`)}
      </p>
      <div className={styles.picture}>
        <ProcessAnimation />
      </div>
      {done !== null && (
        <progress className={styles.progress} max={100} value={Math.round(done * 100)}>
          {`${Math.round(done * 100)}%`}
        </progress>
      )}
    </div>
  );
});
