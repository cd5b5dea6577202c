import type { FileEntry } from '../../platform/files/definitions';
import { FileNameText } from '../../ui/FileNameText';
import { ExtensionCard } from './ExtensionCard';
import { fileInfoLine } from './fileInfo';
import styles from './FileSummary.module.css';

/** A file's badge, name and size-and-date line, as a row and the actions sheet show it. */
export function FileSummary({ file }: { file: FileEntry }) {
  return (
    <div className={styles.summary}>
      <ExtensionCard path={file.path} />
      <div className={styles.texts}>
        <span className={styles.name}>
          <FileNameText name={file.name} />
        </span>
        <span className={styles.line}>{fileInfoLine(file)}</span>
      </div>
    </div>
  );
}
