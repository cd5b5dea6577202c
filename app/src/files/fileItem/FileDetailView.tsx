import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { getPDFPageCount } from '../../engine/pdfEngine';
import { translate } from '../../localization/locale';
import type { FileEntry } from '../../platform/files/definitions';
import { ExtensionCard } from './ExtensionCard';
import { detailLine } from './fileInfo';
import styles from './FileDetailView.module.css';

/** The card of a tool's chosen PDF: badge, name, size and, once known, the page count. */
export const FileDetailView = observer(function FileDetailView({ file }: { file: FileEntry }) {
  const [pageCount, setPageCount] = useState(0);
  useEffect(() => {
    let live = true;
    getPDFPageCount(file.path).then(
      (n: number) => live && setPageCount(n),
      // An unreadable count leaves the size alone on the card.
      (err: unknown) => console.error('page count unknown', err),
    );
    return () => {
      live = false;
    };
  }, [file.path]);
  return (
    <div className={styles.card} data-testid="file-detail">
      <ExtensionCard path={file.path} />
      <div className={styles.texts}>
        <span className={styles.name}>{file.name}</span>
        <span className={styles.line}>{detailLine(file.size, pageCount, translate('Pages'))}</span>
      </div>
    </div>
  );
});
