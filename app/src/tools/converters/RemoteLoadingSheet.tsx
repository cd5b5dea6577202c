import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { ProcessAnimation } from '../runSheets/ProcessAnimation';
import { SheetHeader } from '../runSheets/SheetHeader';
import sheets from '../runSheets/sheets.module.css';
import type { UploadState } from './uploadState';
import styles from './RemoteLoadingSheet.module.css';

/**
 * The loading sheet of a remote run: what a local run's sheet shows, and under it how much of the
 * upload has gone, then that the service is working, so that a slow upload is seen to move.
 */
export const RemoteLoadingSheet = observer(function RemoteLoadingSheet({
  word,
  upload,
}: {
  word: string;
  upload: UploadState;
}) {
  const { percent, waiting } = upload;
  return (
    <div className={`${sheets.panel} ${sheets.tall}`} data-testid="loading-sheet">
      <SheetHeader title="Your File on the way!" onClose={() => navigation.back()} />
      <p className={sheets.text}>
        {translate(`Tick-tock, ${word} on the clock! Almost ready to rock!`)}
      </p>
      <div className={sheets.picture}>
        <ProcessAnimation />
      </div>
      <div className={styles.progress} data-testid="upload-progress">
        <div
          className={styles.track}
          role="progressbar"
          aria-label={translate('Uploading your files')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={waiting ? 100 : (percent ?? undefined)}
        >
          <div
            className={`${styles.bar} ${waiting ? styles.done : ''}`}
            style={{ width: `${waiting ? 100 : (percent ?? 0)}%` }}
          />
        </div>
        <p className={styles.caption} aria-live="polite">
          {waiting
            ? translate('The service is working on your files')
            : `${translate('Uploading your files')} ${percent ?? 0}%`}
        </p>
      </div>
    </div>
  );
});
