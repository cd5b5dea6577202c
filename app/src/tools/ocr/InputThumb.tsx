/*
 * Picks the view for one input by its path: a path that isImage accepts becomes a button that
 * opens the picture in a popup, with the extension badge as the stored image's fallback, and any
 * other path gets the badge with no button around it.
 */
import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { getFileName } from '../../files/fileNames';
import { showImagePopup } from '../../files/viewers/showImagePopup';
import { translate } from '../../localization/locale';
import { StoredImage } from '../../ui/StoredImage';
import { isImage } from './ocrNames';
import styles from './ocr.module.css';

/** A picture input as a tappable thumbnail that opens it; any other input as its badge. */
export function InputThumb({ path }: { path: string }) {
  if (!isImage(path)) return <ExtensionCard path={path} size="calc(var(--sp) * 48)" />;
  return (
    <button
      type="button"
      className={styles.thumb}
      aria-label={`${translate('Open picture')} ${getFileName(path)}`}
      onClick={() => void showImagePopup(path)}
    >
      <StoredImage path={path} fit="cover" fallback={<ExtensionCard path={path} />} />
    </button>
  );
}
