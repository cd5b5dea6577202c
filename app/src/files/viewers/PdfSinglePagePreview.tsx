/*
 * Opens the document through its own controller, asking for a password by dialog if the controller
 * needs one, and draws the requested page once the status is ready. A page that cannot be read
 * sets the controller's status to failed, which swaps the page for the failure text.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { TitleBar } from '../../ui/TitleBar';
import { FittedPdfPage } from './FittedPdfPage';
import { passwordDialog } from './passwordDialog';
import { PdfStatusView } from './PdfStatusView';
import { PdfViewerController } from './PdfViewerController';
import styles from './PdfSinglePagePreview.module.css';

/** One page of a PDF (`pageIndex` counted from 0), as large as the screen allows. */
export const PdfSinglePagePreview = observer(function PdfSinglePagePreview({
  path,
  pageIndex,
}: {
  path: string;
  pageIndex: number;
}) {
  // The initializer function runs once per mount, so re-renders keep the same controller and its
  // open document.
  const [controller] = useState(() => new PdfViewerController());
  useEffect(() => {
    void controller.open(path, passwordDialog);
    return () => controller.dispose();
  }, [controller, path]);
  // Kept stable because the page's reading effect depends on it: a new function on each render
  // would restart a read still under way.
  const failed = useCallback(() => controller.setStatus('failed'), [controller]);

  const { status, document, pageCount } = controller;
  // With 5 pages, 0 to 4 pass; 5, -1 and 1.5 do not, and end in the failure text below even though
  // the document opened.
  const inRange = Number.isInteger(pageIndex) && pageIndex >= 0 && pageIndex < pageCount;
  let body;
  if (status === 'ready' && document && inRange) {
    body = <FittedPdfPage document={document} index={pageIndex} onFailed={failed} />;
  } else if (status === 'ready' || status === 'failed') {
    body = <PdfStatusView status="failed" />;
  } else {
    body = <PdfStatusView status={status} />;
  }
  return (
    <div className={styles.screen}>
      <TitleBar title="Preview" back />
      <div className={styles.body} data-testid="pdf-single-page" data-status={status}>
        {body}
      </div>
    </div>
  );
});
