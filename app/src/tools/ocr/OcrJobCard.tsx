/*
 * Renders one OCR job from its observable model and sends what the user does to the controller or
 * the text helpers. While the job is loading, the card shows just its input and a progress bar;
 * afterwards a chevron toggles the model's isExpand, and the open card offers editing,
 * downloading, sharing and copying. These actions work on the job's current txt, so an edit
 * written back to the model is what gets exported next.
 */
import { ChevronDown } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import copy from '../../assets/images/copy.svg';
import editText from '../../assets/images/editText.svg';
import share from '../../assets/images/share.svg';
import { getFileName } from '../../files/fileNames';
import { translate } from '../../localization/locale';
import { Status } from '../../remote/status';
import { MaskIcon } from '../../ui/MaskIcon';
import { DownloadMenu } from './DownloadMenu';
import { InputThumb } from './InputThumb';
import type { OcrController } from './ocrController';
import { isImage } from './ocrNames';
import { openOcrResultScreen } from './openOcrScreens';
import { copyText, shareText } from './textActions';
import type { threadOcrModel } from './threadOcrModel';
import styles from './ocr.module.css';

/**
 * Takes the untranslated label and translates it for the accessible name, as the button has no
 * visible text.
 */
function IconAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.iconBtn} aria-label={translate(label)} onClick={onTap}>
      <MaskIcon src={icon} size="calc(var(--sp) * 24)" />
    </button>
  );
}

/** One job: its input, a progress bar while it runs, and, expanded, its text and actions. */
export const OcrJobCard = observer(function OcrJobCard({
  controller,
  job,
  index,
}: {
  controller: OcrController;
  job: threadOcrModel;
  /**
   * Position of the job in the list, passed on to the edit screen; the controller's setJobText
   * finds a job by such an index too.
   */
  index: number;
}) {
  // Local to the card, so opening the menu of one job leaves those of the others closed.
  const [menuOpen, setMenuOpen] = useState(false);
  const name = getFileName(job.path);
  const loading = job.status === Status.LOADING;
  // The controller sets isExpand as soon as text is found, but turns the status to COMPLETE after
  // trying to save it. Checking loading as well keeps the card closed in between, when isExpand is
  // already true.
  const expanded = !loading && job.isExpand;
  return (
    <li
      className={expanded ? `${styles.card} ${styles.expanded}` : styles.card}
      data-testid="ocr-job"
      data-status={job.status.name}
      aria-busy={loading}
    >
      <div className={styles.cardHeader}>
        <InputThumb path={job.path} />
        <div className={styles.cardTitle}>
          <span className={styles.name}>{name}</span>
          {loading && (
            <div className={styles.progress} role="progressbar" aria-label={name}>
              <span />
            </div>
          )}
        </div>
        {!loading && (
          <button
            type="button"
            className={expanded ? `${styles.iconBtn} ${styles.turned}` : styles.iconBtn}
            aria-label={`${translate('Result')} ${name}`}
            aria-expanded={expanded}
            onClick={() => controller.toggleExpand(job)}
          >
            <ChevronDown size="calc(var(--sp) * 26)" />
          </button>
        )}
      </div>
      {expanded && (
        <>
          <div className={styles.jobText} tabIndex={0} data-testid="ocr-job-text">
            {job.txt}
          </div>
          <div className={styles.actions}>
            <IconAction
              icon={editText}
              label="Edit"
              onTap={() =>
                openOcrResultScreen(isImage(job.path) ? job.path : '', job.txt, 'Post', index)
              }
            />
            <DownloadMenu
              open={menuOpen}
              onOpenChange={setMenuOpen}
              onTxt={() => void controller.saveAsTxt(job.txt)}
              onPdf={() => void controller.savePDF(job.txt)}
            />
            <IconAction icon={share} label="Share" onTap={() => void shareText(job.txt)} />
            <IconAction icon={copy} label="Copy" onTap={() => void copyText(job.txt)} />
          </div>
        </>
      )}
    </li>
  );
});
