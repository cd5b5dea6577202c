import { useState, type ReactNode } from 'react';
import { useStoredFileUrl } from './useStoredFileUrl';
import styles from './StoredImage.module.css';

interface Props {
  /** Store path of the picture. */
  path: string;
  /** `contain`: whole picture, scaled down only; `cover`: fills the box, cropped. */
  fit?: 'contain' | 'cover';
  /** Shown instead when the file cannot be read or is not a picture. */
  fallback?: ReactNode;
  alt?: string;
}

/** A picture from the app's store, filling its box. */
export function StoredImage({ path, fit = 'contain', fallback = null, alt = '' }: Props) {
  const file = useStoredFileUrl(path);
  const [broken, setBroken] = useState<string | undefined>();
  if (file.state === 'failed' || (file.state === 'ready' && broken === file.url)) {
    return <>{fallback}</>;
  }
  return (
    <div className={styles.box}>
      {file.state === 'ready' && (
        <img
          className={fit === 'cover' ? styles.cover : styles.contain}
          src={file.url}
          alt={alt}
          draggable={false}
          onError={() => setBroken(file.url)}
        />
      )}
    </div>
  );
}
