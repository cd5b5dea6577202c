/*
 * Lists the controller's current results as tiles. The path is the key, so a tile's open or closed
 * state belongs to one file and does not carry over to another path.
 */
import { observer } from 'mobx-react-lite';
import { PdfFileTile } from './PdfFileTile';
import type { SplitPDFController } from './splitPDFController';
import styles from './PdfFileDropDownView.module.css';

/** The files the last preview made, one expandable tile each. */
export const PdfFileDropDownView = observer(function PdfFileDropDownView({
  controller,
}: {
  controller: SplitPDFController;
}) {
  return (
    <ul className={styles.list} data-testid="split-results">
      {controller.splitFiles.slice(0, controller.splitCount).map((path) => (
        <li key={path}>
          <PdfFileTile path={path} />
        </li>
      ))}
    </ul>
  );
});
