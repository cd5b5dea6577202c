/*
 * Lists the inputs held by the controller and leads from them to the recognition run. The files
 * the screen is given are appended to the controller's imagePaths at mount, and from then on the
 * rows are drawn from that observable list, so cropping and removing show up without local state.
 */
import { Crop } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation } from '../../core/navigation';
import { getFileName } from '../../files/fileNames';
import { translate } from '../../localization/locale';
import { AddMoreBtn } from '../../ui/AddMoreBtn';
import { CloseBtn } from '../../ui/CloseBtn';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { InputThumb } from './InputThumb';
import { isImage } from './ocrNames';
import { CROP_TITLE } from './ocrTexts';
import { openThreadOcrListScreen } from './openOcrScreens';
import { useOcrController } from './useOcrController';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './ocr.module.css';

/** The OCR tool's input screen: the chosen files, cropping for pictures, and "Extract Text". */
export const SelectedOcrFilesScreen = observer(function SelectedOcrFilesScreen({
  files,
}: ToolScreenProps) {
  const controller = useOcrController();
  // The state initializer runs during the first render, before imagePaths is read below, so the
  // first list drawn already has the files. Later renders do not append them again.
  useState(() => controller.addPaths(files.map((f) => f.path)));
  const paths = controller.imagePaths;
  return (
    <div className={toolScreen.screen} data-testid="ocr-input">
      <ul className={toolScreen.list}>
        {paths.map((path, i) => (
          <li key={`${i}:${path}`} className={styles.row} data-testid="ocr-input-row">
            <InputThumb path={path} />
            <span className={styles.name}>{getFileName(path)}</span>
            {isImage(path) && (
              <button
                type="button"
                className={styles.crop}
                aria-label={`${translate(CROP_TITLE)} ${getFileName(path)}`}
                onClick={() => void controller.cropImage(path)}
              >
                <Crop size="55%" strokeWidth={2.2} />
              </button>
            )}
            <span className={styles.closeBox}>
              <CloseBtn
                label={`${translate('Remove')} ${getFileName(path)}`}
                onTap={() => {
                  // Removes by position, so a path listed twice loses just the tapped row. With
                  // two inputs the first removal returns false and the screen stays; the second
                  // empties the list, returns true and leaves the screen.
                  if (controller.removePath(i)) navigation.back();
                }}
              />
            </span>
          </li>
        ))}
      </ul>
      <div className={toolScreen.buttons}>
        <AddMoreBtn onTap={() => navigation.back()} />
        <div className={toolScreen.action}>
          <ThemButton
            label="Extract Text"
            width="100%"
            onTap={() => {
              // With no input nothing opens. The spread gives the run its own array, which later
              // crops or removals here do not alter.
              if (controller.imagePaths.length > 0)
                openThreadOcrListScreen([...controller.imagePaths]);
            }}
          />
        </div>
      </div>
    </div>
  );
});

export default SelectedOcrFilesScreen;
