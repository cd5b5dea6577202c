/*
 * Shows one file's summary with five actions, each handing the work to `fileActions` or to another
 * sheet. The current `FileEntry` is kept in state, starting from the one passed in, so that
 * actions after a rename use the new path. The actions differ in when they close the sheet: before
 * the work, after it, or not at all.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import deleteIcon from '../../assets/images/delete.svg';
import renameIcon from '../../assets/images/rename.svg';
import saveToDeviceIcon from '../../assets/images/saveToDevice.svg';
import shareFileIcon from '../../assets/images/shareFile.svg';
import toolsIcon from '../../assets/images/tools.svg';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { CloseBtn } from '../../ui/CloseBtn';
import { screens } from '../../core/screens';
import { ActionItem } from './ActionItem';
import { deleteFile, ensurePresent, saveToDevice, shareFile } from './fileActions';
import { FileSummary } from './FileSummary';
import { openRenameSheet } from './openRenameSheet';
import styles from './FileActionsSheet.module.css';

interface Props {
  file: FileEntry;
  controller: MainScreenController;
  close: () => void;
}

/** A file's actions: Tools, Share, Delete, Rename and Save to device. */
export const FileActionsSheet = observer(function FileActionsSheet({
  file: listed,
  controller,
  close,
}: Props) {
  // A rename made from this sheet moves the file; every later action follows it.
  const [file, setFile] = useState(listed);

  // `ensurePresent` gives false for a file that has vanished; the sheet then closes, since none of
  // its actions could work.
  const tools = async () => {
    if (await ensurePresent(controller, file.path)) screens.toolsForFile(file.path);
    else close();
  };
  // Closes first and does not wait: sharing goes on after the sheet is gone, and so does deletion
  // below.
  const share = () => {
    close();
    void shareFile(controller, file.path);
  };
  const remove = () => {
    close();
    void deleteFile(controller, file);
  };
  const rename = async () => {
    // Without a renamed entry the old one stays in use, as its path is still right.
    const renamed = await openRenameSheet(controller, file);
    if (renamed) setFile(renamed);
  };
  const save = async () => {
    // After `cancelled` or `failed` the sheet stays open, so the user can try again or pick
    // another action.
    const outcome = await saveToDevice(controller, file.path);
    if (outcome === 'done' || outcome === 'missing') close();
  };

  return (
    <div className={styles.sheet} data-testid="file-actions">
      <div className={styles.header}>
        <FileSummary file={file} />
        <CloseBtn onTap={close} />
      </div>
      <div className={styles.actions}>
        <ActionItem label="Tools" icon={toolsIcon} action={() => void tools()} />
        <ActionItem label="Share" icon={shareFileIcon} action={share} />
        <ActionItem label="Delete" icon={deleteIcon} action={remove} />
        <ActionItem label="Rename" icon={renameIcon} action={() => void rename()} />
        <ActionItem label="Save to device" icon={saveToDeviceIcon} action={() => void save()} />
      </div>
    </div>
  );
});
