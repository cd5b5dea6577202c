/*
 * Shows one stored file under a title bar, choosing the viewer by the path alone: one ending in
 * "pdf" goes to the page viewer, any other is drawn as a picture with the failure text as its
 * fallback. Sharing is separate from viewing: each tap reads the file again from storage and hands
 * it to the platform.
 */
import { observer } from 'mobx-react-lite';
import { platform } from '../../platform/platform';
import { StoredImage } from '../../ui/StoredImage';
import { ThemButton } from '../../ui/ThemButton';
import { TitleBar } from '../../ui/TitleBar';
import { getFileName } from '../fileNames';
import { PdfStatusView } from './PdfStatusView';
import { PdfViewer } from './PdfViewer';
import styles from './FileViewer.module.css';

async function shareFile(path: string): Promise<void> {
  try {
    const content = await platform().files.readBlob(path);
    // The receiver gets the bare file name, without the folders of the stored path.
    await platform().share.shareFiles([{ name: getFileName(path), content }]);
  } catch (err) {
    // The button discards the promise, so a rejected read or share has to end here; the screen
    // itself shows nothing of it.
    console.error(`Could not share ${path}:`, err);
  }
}

/** A stored PDF or picture, opened from the Files screen, with "Share" under it. */
export const FileViewer = observer(function FileViewer({ path }: { path: string }) {
  return (
    <div className={styles.screen}>
      <TitleBar title={getFileName(path)} translateTitle={false} back />
      <div className={styles.body}>
        {path.endsWith('pdf') ? (
          <PdfViewer path={path} />
        ) : (
          <div className={styles.picture} data-testid="image-viewer">
            <StoredImage path={path} fallback={<PdfStatusView status="failed" />} />
          </div>
        )}
      </div>
      <div className={styles.actions}>
        <ThemButton label="Share" onTap={() => void shareFile(path)} />
      </div>
    </div>
  );
});
