/*
 * Binds a single password field to an UnLockPDFController and passes it the first file when
 * "Unlock" is tapped. The typed text and the show flag are held by the controller, and the
 * observer redraws the field when they change.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { FileDetailView } from '../../files/fileItem/FileDetailView';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { hideKeyboardOutsideFields } from './hideKeyboard';
import { PasswordField } from './PasswordField';
import { UnLockPDFController } from './unLockPDFController';
import styles from './LockPDF.module.css';

/** The unlock screen: the protected file, its current password, and "Unlock". */
export const UnLockPDF = observer(function UnLockPDF({ files }: ToolScreenProps) {
  const controller = useController(UnLockPDFController, () => new UnLockPDFController(pdfEngine));
  const file = files[0];
  // An empty file list draws nothing, and past this point file is known to exist for the detail
  // view and the unlock call.
  if (!file) return null;
  // The field is marked "current-password", so the browser may offer a saved password here, unlike
  // on the lock screen.
  return (
    <div
      className={styles.screen}
      data-testid="unlock-pdf"
      onPointerDown={hideKeyboardOutsideFields}
    >
      <FileDetailView file={file} />
      <div className={styles.fields}>
        <PasswordField
          label="Enter Current Password"
          hint="Enter Password"
          value={controller.currentPassword}
          onChange={(t) => controller.setCurrentPassword(t)}
          shown={controller.showPassword}
          onToggle={() => controller.togglePassword()}
          autoComplete="current-password"
        />
      </div>
      <ThemButton label="Unlock" width="100%" onTap={() => void controller.unlock(file)} />
    </div>
  );
});

export default UnLockPDF;
