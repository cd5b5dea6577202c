/*
 * Offers three sources for new files and passes the choice on to the main screen's controller. A
 * tap first closes the sheet and then starts the chosen import, which runs on without the sheet.
 * The sheet holds no state and does not look at the result.
 */
import { observer } from 'mobx-react-lite';
import camera from '../../assets/images/camera.svg';
import files from '../../assets/images/files.svg';
import gallery from '../../assets/images/gallery.svg';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { CloseBtn } from '../../ui/CloseBtn';
import type { MainScreenController } from '../../files/mainScreenController';
import styles from './PickerSheet.module.css';

interface PickButtonProps {
  label: string;
  icon: string;
  onTap: () => void;
}

/**
 * Translates the label itself, so callers pass the English text. The icon has an empty alt because
 * the label beside it already names the button.
 */
export const PickButton = observer(function PickButton({ label, icon, onTap }: PickButtonProps) {
  return (
    <button type="button" className={styles.pick} onClick={onTap}>
      <img src={icon} alt="" />
      <span>{translate(label)}</span>
    </button>
  );
});

/** The source picker: camera, gallery or files. */
export const PickerSheet = observer(function PickerSheet({
  controller,
}: {
  controller: MainScreenController;
}) {
  // Called while rendering, it returns the tap handler. The sheet goes first: if the import
  // started before back(), a screen it opened at once could be the one taken away. The promise is
  // dropped, so closing does not wait for the import.
  const then = (start: () => Promise<void>) => () => {
    navigation.back();
    void start();
  };
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <h2 className={styles.title}>{translate('Select Source')}</h2>
        <div className={styles.close}>
          <CloseBtn onTap={() => navigation.back()} />
        </div>
      </div>
      <p className={styles.text}>
        {translate(
          'Choose a photo or document from the gallery, files, or capture with the camera.',
        )}
      </p>
      <div className={styles.row}>
        <PickButton label="Camera" icon={camera} onTap={then(() => controller.captureImage())} />
        <PickButton label="Gallery" icon={gallery} onTap={then(() => controller.pickImages())} />
        <PickButton label="Files" icon={files} onTap={then(() => controller.pickFiles([]))} />
      </div>
    </div>
  );
});
