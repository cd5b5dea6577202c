import { observer } from 'mobx-react-lite';
import noFiles from '../assets/images/noFiles.svg';
import { translate } from '../localization/locale';
import { ThemButton } from './ThemButton';
import styles from './NoFilesView.module.css';

interface Props {
  /** The tool file selection's form: its own texts and an "Add Files" button. */
  inToolSelection?: boolean;
  /** The "Add Files" button's action (the file chooser with the tool's extensions). */
  onAddFiles?: () => void;
}

/** What an empty file list shows. */
export const NoFilesView = observer(function NoFilesView({
  inToolSelection = false,
  onAddFiles,
}: Props) {
  return (
    <div className={styles.view} data-testid="no-files">
      <img className={styles.picture} src={noFiles} alt="" />
      <h2 className={styles.title}>
        {translate(inToolSelection ? 'No File Found!' : 'No files here!')}
      </h2>
      <p className={styles.line}>
        {translate(
          inToolSelection ? 'Choose file first to get started' : 'Scan or Import files first.',
        )}
      </p>
      {inToolSelection && onAddFiles && (
        <div className={styles.button}>
          <ThemButton label="Add Files" onTap={onAddFiles} />
        </div>
      )}
    </div>
  );
});
