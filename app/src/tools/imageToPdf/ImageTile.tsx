import { observer } from 'mobx-react-lite';
import menu from '../../assets/images/menu.svg';
import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { convertFileSize } from '../../files/fileSize';
import type { FileEntry } from '../../platform/files/definitions';
import { CloseBtn } from '../../ui/CloseBtn';
import { MaskIcon } from '../../ui/MaskIcon';
import { StoredImage } from '../../ui/StoredImage';
import { translate } from '../../localization/locale';
import styles from './ImageToPDF.module.css';

interface Props {
  file: FileEntry;
  /** Counted from 0; the label shows it from 1. */
  position: number;
  /** TIFF pictures show the extension badge; the browser cannot draw them. */
  badge: boolean;
  onClose: () => void;
}

/** One image of the list: drag handle, picture, page label and name over size, close control. */
export const ImageTile = observer(function ImageTile({ file, position, badge, onClose }: Props) {
  const card = <ExtensionCard path={file.path} size="calc(var(--sw) * 10.5)" />;
  return (
    <div className={styles.tile} data-testid="image-tile">
      <MaskIcon src={menu} size="calc(var(--sp) * 22)" className={styles.handle} />
      {badge ? (
        card
      ) : (
        <span className={styles.thumb} data-testid="image-thumb">
          <StoredImage path={file.path} fit="cover" fallback={card} />
        </span>
      )}
      <div className={styles.texts}>
        <span className={styles.title}>
          <span className={styles.page} data-testid="page-label">{`(P${position + 1}) `}</span>
          {file.name}
        </span>
        <span className={styles.subtitle}>{convertFileSize(file.size)}</span>
      </div>
      <CloseBtn onTap={onClose} label={`${translate('Remove')} ${file.name}`} />
    </div>
  );
});
