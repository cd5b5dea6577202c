/*
 * Lets the user correct one recognised text and export, share or copy the corrected version. The
 * text lives in local state, which feeds the textarea and the actions, and each edit also goes to
 * onChange. Whether the download menu is open is kept in the controller's dialOpen, which a click
 * on the page, a focus of the textarea and a tap on the picture button all reset.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import copy from '../../assets/images/copy.svg';
import share from '../../assets/images/share.svg';
import { getFileName } from '../../files/fileNames';
import { showImagePopup } from '../../files/viewers/showImagePopup';
import { translate } from '../../localization/locale';
import { MaskIcon } from '../../ui/MaskIcon';
import { StoredImage } from '../../ui/StoredImage';
import { TitleBar } from '../../ui/TitleBar';
import { DownloadMenu } from './DownloadMenu';
import { copyText, shareText } from './textActions';
import { useOcrController } from './useOcrController';
import styles from './ocr.module.css';

interface Props {
  /** The input picture; empty when the input is no picture. */
  picture: string;
  txt: string;
  /** Kept for the callers that pass it; not shown. */
  label: string;
  index: number;
  /** Told every edit, so that leaving the screen hands the text back. */
  onChange: (text: string) => void;
}

/** The edit screen of one job's text: correct it, copy, share, download; back keeps the edit. */
export const OcrResultScreen = observer(function OcrResultScreen({
  picture,
  txt,
  onChange,
}: Props) {
  const controller = useOcrController();
  // txt seeds the state on the first render; a later change of the prop does not overwrite what
  // the user typed.
  const [text, setText] = useState(txt);
  const open = controller.dialOpen;
  const close = () => {
    // Runs on clicks that reach the page and whenever the editor takes focus, so it writes to the
    // controller just when there is a menu to close.
    if (controller.dialOpen) controller.setDialOpen(false);
  };
  return (
    <div className={styles.page} data-testid="ocr-result" onClick={close}>
      <TitleBar title="Result" back />
      <div className={styles.editCard}>
        <textarea
          className={styles.editor}
          value={text}
          aria-label={translate('Result')}
          onFocus={close}
          onChange={(e) => {
            setText(e.target.value);
            // Reports on each change, not on leaving, so the caller already has the latest text
            // whichever way the screen is left.
            onChange(e.target.value);
          }}
        />
        <div className={styles.editActions}>
          <DownloadMenu
            open={open}
            onOpenChange={(o) => controller.setDialOpen(o)}
            onTxt={() => void controller.saveAsTxt(text)}
            onPdf={() => void controller.savePDF(text)}
          />
          <button
            type="button"
            className={styles.iconBtn}
            aria-label={translate('Share')}
            onClick={() => void shareText(text)}
          >
            <MaskIcon src={share} size="calc(var(--sp) * 24)" />
          </button>
          <button
            type="button"
            className={styles.iconBtn}
            aria-label={translate('Copy')}
            onClick={() => void copyText(text)}
          >
            <MaskIcon src={copy} size="calc(var(--sp) * 24)" />
          </button>
          {picture.includes('.') && (
            <button
              type="button"
              className={styles.editPicture}
              aria-label={`${translate('Open picture')} ${getFileName(picture)}`}
              onClick={(e) => {
                // Since this click no longer reaches the page's close handler, the menu has to be
                // closed here by hand before the popup opens.
                e.stopPropagation();
                controller.setDialOpen(false);
                void showImagePopup(picture);
              }}
            >
              <StoredImage path={picture} fit="cover" />
            </button>
          )}
        </div>
      </div>
      {open && <div className={styles.dim} aria-hidden="true" />}
    </div>
  );
});
