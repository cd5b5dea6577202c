import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { getPDFPageCount } from '../../engine/pdfEngine';
import { pagesWord } from '../../localization/plural';
import type { FileEntry } from '../../platform/files/definitions';
import { PageCount } from '../pageCount';
import { ExtensionCard } from './ExtensionCard';
import { detailLine } from './fileInfo';
import styles from './FileDetailView.module.css';

/** The card of a tool's chosen PDF: badge, name, size and, once known, the page count. */
export const FileDetailView = observer(function FileDetailView({ file }: { file: FileEntry }) {
  // An unreadable count (0) leaves the size alone on the card.
  const [count] = useState(
    () =>
      new PageCount({ pageCount: getPDFPageCount }, (err) =>
        console.error('page count unknown', err),
      ),
  );
  useEffect(() => {
    void count.load(file.path);
  }, [count, file.path]);
  const pageCount = count.total;
  return (
    <div className={styles.card} data-testid="file-detail">
      <ExtensionCard path={file.path} />
      <div className={styles.texts}>
        <span className={styles.name}>{file.name}</span>
        <span className={styles.line}>
          {detailLine(file.size, pageCount, pagesWord(pageCount))}
        </span>
      </div>
    </div>
  );
});
