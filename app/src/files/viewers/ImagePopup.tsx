/*
 * Turns a stored path into a URL and shows one of three things in the popup: the picture, the
 * failure text, or an empty placeholder while the URL is pending. Closing is left to the caller
 * through `onClose`.
 */
import { useState } from 'react';
import { CloseBtn } from '../../ui/CloseBtn';
import { useStoredFileUrl } from '../../ui/useStoredFileUrl';
import { PdfStatusView } from './PdfStatusView';
import styles from './ImagePopup.module.css';

/** A stored picture in a dialog nearly as wide as the screen, with "×" to close it. */
export function ImagePopup({ path, onClose }: { path: string; onClose: () => void }) {
  const file = useStoredFileUrl(path);
  // Holds the URL that failed to load, not a plain flag: when `path` changes and a new URL
  // arrives, the old failure no longer matches and the new picture gets its own try.
  const [broken, setBroken] = useState<string | undefined>();
  let picture;
  if (file.state === 'failed' || (file.state === 'ready' && broken === file.url)) {
    picture = (
      <div className={styles.failed}>
        <PdfStatusView status="failed" />
      </div>
    );
  } else if (file.state === 'ready') {
    picture = (
      <img
        className={styles.image}
        src={file.url}
        alt=""
        draggable={false}
        onError={() => setBroken(file.url)}
      />
    );
  } else {
    picture = <div className={styles.pending} />;
  }
  return (
    <div className={styles.popup} data-testid="image-popup">
      <div className={styles.close}>
        <CloseBtn onTap={onClose} />
      </div>
      <div className={styles.picture}>{picture}</div>
    </div>
  );
}
