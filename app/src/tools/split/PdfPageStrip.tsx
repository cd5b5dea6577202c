/*
 * Opens one result file and draws a button for each of its pages, or a status view until the
 * document is there. The page count comes from the opened file itself, not from the controller,
 * whose count is that of the source.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import expand from '../../assets/images/expand.svg';
import { openPdfSinglePagePreview } from '../../files/viewers/openPdfSinglePagePreview';
import { PdfStatusView } from '../../files/viewers/PdfStatusView';
import { PdfThumbnail } from '../../files/viewers/PdfThumbnail';
import { translate } from '../../localization/locale';
import { usePdfDocument } from '../../files/viewers/usePdfDocument';
import styles from './PdfFileDropDownView.module.css';

/** Every page of a result side by side; tapping one shows it large. */
export const PdfPageStrip = observer(function PdfPageStrip({ path }: { path: string }) {
  const pdf = usePdfDocument(path);
  const scroller = useRef<HTMLDivElement>(null);
  // Inside this component the name document means the opened PDF and hides the browser's global of
  // the same name.
  const { status, document, pageCount } = pdf;
  // Both conditions are needed: a ready status without a document is shown as loading, and past
  // this point the document is known to be defined.
  if (status !== 'ready' || !document) {
    return (
      <div className={styles.stripStatus}>
        <PdfStatusView status={status === 'ready' ? 'loading' : status} />
      </div>
    );
  }
  return (
    <div ref={scroller} className={styles.strip} data-testid="split-result-pages">
      {Array.from({ length: pageCount }, (_, index) => (
        <button
          key={index}
          type="button"
          className={styles.page}
          onClick={() => openPdfSinglePagePreview(path, index)}
        >
          <span className={styles.frame}>
            <span className={styles.picture}>
              <PdfThumbnail document={document} index={index} scroller={scroller} axis="x" />
            </span>
            <img className={styles.expand} src={expand} alt="" />
          </span>
          <span className={styles.caption}>{`${translate('Page')} ${index + 1}`}</span>
        </button>
      ))}
    </div>
  );
});
