import { observer } from 'mobx-react-lite';
import lockPreview from '../../assets/images/lockPreview.svg';
import { translate } from '../../localization/locale';
import type { PdfViewStatus } from './PdfViewerController';
import styles from './PdfStatusView.module.css';

/** What a PDF view shows instead of pages: the loading ring, the locked card or the failure text. */
export const PdfStatusView = observer(function PdfStatusView({
  status,
}: {
  /**
   * Leaving out 'ready' makes the compiler hold callers to handling that case themselves, before
   * they render this view.
   */
  status: Exclude<PdfViewStatus, 'ready'>;
}) {
  if (status === 'loading') {
    return (
      <div className={styles.center}>
        <div
          className={styles.ring}
          role="progressbar"
          aria-label={translate('Loading')}
          data-testid="pdf-loading"
        />
      </div>
    );
  }
  if (status === 'locked') {
    return (
      <div className={styles.center}>
        <div className={styles.lockedCard} data-testid="pdf-locked">
          <img className={styles.lockImage} src={lockPreview} alt="" />
          <p className={styles.lockedText}>{translate('Your PDF is Locked!')}</p>
        </div>
      </div>
    );
  }
  // Only 'failed' is expected here, but a status newly added to the type would also land on this
  // text until it gets a branch of its own.
  return (
    <div className={styles.center}>
      <p className={styles.failure} data-testid="pdf-failed">
        {translate('something went wrong!')}
      </p>
    </div>
  );
});
