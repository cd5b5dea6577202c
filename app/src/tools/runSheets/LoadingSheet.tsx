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
        <>
          <progress
            className={styles.progress}
            max={100}
            value={Math.round(done * 100)}
            aria-label={translate('Uploading your files')}
          >
            {`${Math.round(done * 100)}%`}
          </progress>
          {/* Once everything is sent, the wait is the service's: say so, or it looks stuck. */}
          <p className={styles.progressText} aria-live="polite">
            {done < 1
              ? `${translate('Uploading your files')} ${Math.round(done * 100)}%`
              : translate('The service is working on your files')}
          </p>
        </>
      )}
    </div>
  );
});
