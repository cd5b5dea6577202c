/*
 * Chooses a badge's content from the extension of a path: a placeholder image for pictures, an
 * icon for `zip`, and the text from `getExtName` otherwise. The background colour comes from the
 * extension in every case.
 */
import { getExtColor, getExtName, getFileExt } from '../fileNames';
import imgPlaceHolder from '../../assets/images/imgPlaceHolder.svg';
import zip from '../../assets/images/zip.svg';
import styles from './ExtensionCard.module.css';

/**
 * An extension of `jpeg` is not in the set and gets the text badge.
 */
const PICTURES = new Set(['jpg', 'bmp', 'png']);

/** The badge that labels a file by its extension. */
export function ExtensionCard({
  path,
  size = 'calc(var(--sw) * 12)',
}: {
  path: string;
  /**
   * A CSS length, used for both width and height.
   */
  size?: string;
}) {
  const ext = getFileExt(path);
  let inner;
  if (PICTURES.has(ext)) {
    inner = <img className={styles.picture} src={imgPlaceHolder} alt="" />;
  } else if (ext === 'zip') {
    inner = <img className={styles.zip} src={zip} alt="" />;
  } else {
    inner = <span className={styles.letter}>{getExtName(ext)}</span>;
  }
  return (
    <div
      className={styles.card}
      style={{ background: getExtColor(ext), width: size, height: size }}
      data-testid="extension-card"
      data-ext={ext}
      aria-hidden="true"
    >
      {inner}
    </div>
  );
}
