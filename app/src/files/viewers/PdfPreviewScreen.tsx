import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { getFileName } from '../fileNames';
import { changeFilePath } from '../results';
import { dropTemporary } from '../store';
import { ThemButton } from '../../ui/ThemButton';
import { TitleBar } from '../../ui/TitleBar';
import { PdfViewer } from './PdfViewer';
import styles from './PdfPreviewScreen.module.css';

/** A produced PDF shown before it is kept; "Done" keeps it, back leaves it. */
export const PdfPreviewScreen = observer(function PdfPreviewScreen({
  path,
  discardOnClose = false,
}: {
  path: string;
  /** The file is a copy made for this screen only: "Done" keeps a copy of its own. */
  discardOnClose?: boolean;
}) {
  useEffect(() => () => void (discardOnClose && dropTemporary(path)), [path, discardOnClose]);
  return (
    <div className={styles.screen}>
      <TitleBar title={getFileName(path)} translateTitle={false} back />
      <div className={styles.viewer}>
        <PdfViewer path={path} />
      </div>
      <div className={styles.actions}>
        <ThemButton label="Done" onTap={() => void changeFilePath(path)} />
      </div>
    </div>
  );
});
