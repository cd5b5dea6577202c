/*
 * Binds two password fields to a LockPDFController and hands it the file when "Lock" is tapped.
 * Each keystroke goes to the controller and comes back as the field's value, so the texts and the
 * show flags live there and not in this component. Only the first file is used.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { FileDetailView } from '../../files/fileItem/FileDetailView';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { hideKeyboardOutsideFields } from './hideKeyboard';
import { LockPDFController } from './lockPDFController';
import { PasswordField } from './PasswordField';
import styles from './LockPDF.module.css';

/** The lock screen: the source file, the password twice, and "Lock". */
export const LockPDF = observer(function LockPDF({ files }: ToolScreenProps) {
  // The controller hook must stay above the early return, since React needs the same hooks to run
  // in the same order on every render.
  const controller = useController(LockPDFController, () => new LockPDFController(pdfEngine));
  const file = files[0];
  if (!file) return null;
  // Each field has its own show flag, so revealing one password leaves the other masked. The
  // pointer handler sits on the outermost element and so also receives presses that bubble up from
  // the fields and the button.
  return (
    <div className={styles.screen} data-testid="lock-pdf" onPointerDown={hideKeyboardOutsideFields}>
      <FileDetailView file={file} />
      <div className={styles.fields}>
        <PasswordField
          label="Create PDF Password"
          hint="Enter Password"
          value={controller.createPassword}
          onChange={(t) => controller.setCreatePassword(t)}
          shown={controller.showCreate}
          onToggle={() => controller.toggleCreate()}
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm PDF Password"
          hint="Confirm Password"
          value={controller.confirmPassword}
          onChange={(t) => controller.setConfirmPassword(t)}
          shown={controller.showConfirm}
          onToggle={() => controller.toggleConfirm()}
          autoComplete="new-password"
        />
      </div>
      <ThemButton label="Lock" width="100%" onTap={() => void controller.lock(file)} />
    </div>
  );
});

export default LockPDF;
