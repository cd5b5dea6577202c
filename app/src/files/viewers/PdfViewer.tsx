import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useState } from 'react';
import { passwordDialog } from './passwordDialog';
import { PdfPageList } from './PdfPageList';
import { PdfStatusView } from './PdfStatusView';
import { PdfViewerController } from './PdfViewerController';
import styles from './PdfViewer.module.css';

/**
 * Every page of the PDF at `path`, scrolling and zoomable, with its page indicator. The document
 * opens when the view first shows (asking for its password while one is needed) and is freed
 * when it goes.
 */
export const PdfViewer = observer(function PdfViewer({ path }: { path: string }) {
  const [controller] = useState(() => new PdfViewerController());
  // Opened as the view is committed rather than after it is painted: the file's reading
  // starts a frame earlier.
  useLayoutEffect(() => {
    void controller.open(path, passwordDialog);
    return () => controller.dispose();
  }, [controller, path]);
  const { status, document } = controller;
  return (
    <div className={styles.viewer} data-testid="pdf-viewer" data-status={status}>
      {status === 'ready' && document ? (
        <PdfPageList controller={controller} document={document} />
      ) : (
        <PdfStatusView status={status === 'ready' ? 'loading' : status} />
      )}
    </div>
  );
});
