/*
 * Shows a sheet with two format buttons and hands the given texts to the matching export method of
 * the controller. openDownloadAsSheet puts the sheet up; a tap on a format closes it and then
 * starts the export, while closing it by the header exports nothing.
 */
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { showSheet } from '../../ui/showSheet';
import { ThemButton } from '../../ui/ThemButton';
import { SheetHeader } from '../runSheets/SheetHeader';
import type { OcrController } from './ocrController';
import styles from './ocr.module.css';

/** Asks in which format all the texts go, and closes before the export starts. */
const DownloadAsSheet = observer(function DownloadAsSheet({
  controller,
  texts,
}: {
  controller: OcrController;
  texts: readonly string[];
}) {
  const run = (save: (texts: readonly string[]) => Promise<void>) => {
    navigation.back();
    // The buttons pass the methods detached from their object, so call gives them their this back;
    // without it the export could not reach the controller's other methods. The promise is dropped
    // because the export reports its own failures.
    void save.call(controller, texts);
  };
  return (
    <div className={styles.sheet} data-testid="download-as-sheet">
      <SheetHeader title="Download as" onClose={() => navigation.back()} />
      <p className={styles.question}>
        {translate('In which file format do you want to download the results?')}
      </p>
      <div className={styles.formats}>
        <ThemButton label="PDF" width="100%" onTap={() => run(controller.saveAllPDFAsZip)} />
        <ThemButton label="TXT" width="100%" onTap={() => run(controller.saveAllTxtAsZip)} />
      </div>
    </div>
  );
});

export function openDownloadAsSheet(controller: OcrController, texts: readonly string[]): void {
  void showSheet(
    () => <DownloadAsSheet controller={controller} texts={texts} />,
    'downloadAsSheet',
  );
}
