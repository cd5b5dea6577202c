/*
 * Joins the image list, the settings sheet and the upload for one tool. The list lives in this
 * component, while the page settings live in the controller, which the sheet edits directly.
 * Convert opens the sheet first and starts the upload only once that is confirmed, reading order
 * and settings at that moment.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation } from '../../core/navigation';
import { useController } from '../../core/useController';
import { translate } from '../../localization/locale';
import { AddMoreBtn } from '../../ui/AddMoreBtn';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { ImageList } from './imageList';
import { ImageListView } from './ImageListView';
import { ImageToPdfController } from './imageToPdfController';
import { openPdfPageSettingSheet } from './openPdfPageSettingSheet';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './ImageToPDF.module.css';

/** The screen of the four image tools: the images in page order, then the page settings. */
export const ImageToPDF = observer(function ImageToPDF({ toolName, files }: ToolScreenProps) {
  const controller = useController(ImageToPdfController, () => new ImageToPdfController());
  // The initializer runs on the first render only, so redraws keep the user's order and removals
  // instead of rebuilding the list from files.
  const [list] = useState(() => new ImageList(files));
  const convert = async () => {
    const done = await openPdfPageSettingSheet(controller);
    if (done !== true) return;
    // The controller holds the shown texts, so each is mapped to its wire value here: "Fit to
    // Content" goes out as "Fit". The merge flag travels as the text "true" or "false".
    void controller.imageToPDF(
      list.paths,
      toolName,
      controller.setOriginalPerms(controller.margin),
      controller.setOriginalPerms(controller.orientation),
      controller.setOriginalPerms(controller.pageSize),
      String(controller.mergeImages),
    );
  };
  return (
    <div className={toolScreen.screen} data-testid="image-to-pdf">
      <p className={styles.hint}>{translate('Long press on file to reshuffle the order')}</p>
      <ImageListView
        list={list}
        badges={toolName === 'TIFF to PDF'}
        onCloseScreen={() => navigation.back()}
      />
      <div className={toolScreen.buttons}>
        <AddMoreBtn onTap={() => navigation.back()} />
        <div className={toolScreen.action}>
          <ThemButton label="Convert" width="100%" onTap={() => void convert()} />
        </div>
      </div>
    </div>
  );
});

export default ImageToPDF;
