/*
 * Draws a download button and, while open is true, a menu with two entries. The open state belongs
 * to the parent and is changed through onOpenChange, so the same menu serves a card with local
 * state and a screen that keeps the flag in its controller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import download from '../../assets/images/download.svg';
import { translate } from '../../localization/locale';
import { MaskIcon } from '../../ui/MaskIcon';
import styles from './ocr.module.css';

interface Props {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onTxt: () => void;
  onPdf: () => void;
}

/** The download button and the menu it opens upward: "TXT" and "PDF". */
export const DownloadMenu = observer(function DownloadMenu({
  open,
  onOpenChange,
  onTxt,
  onPdf,
}: Props) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Moves keyboard focus to the first entry once the menu has been rendered; the ref is null
    // while it is closed.
    if (open) first.current?.focus();
  }, [open]);
  const pick = (run: () => void) => {
    onOpenChange(false);
    run();
  };
  return (
    <div className={styles.menuAnchor}>
      {open && (
        <div className={styles.menu} role="menu" aria-label={translate('Download as')}>
          <button
            ref={first}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => pick(onTxt)}
          >
            {translate('TXT')}
          </button>
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => pick(onPdf)}
          >
            {translate('PDF')}
          </button>
        </div>
      )}
      <button
        type="button"
        className={styles.iconBtn}
        aria-label={translate('Download')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          // On the edit screen a click that reaches the page closes an open menu. If this one
          // bubbled, opening would set the flag to true and the page would at once set it back to
          // false.
          e.stopPropagation();
          onOpenChange(!open);
        }}
      >
        <MaskIcon src={download} size="calc(var(--sp) * 24)" />
      </button>
    </div>
  );
});
