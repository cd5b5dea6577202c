/*
 * Draws one stored file as a row and decides whether tapping it ticks the file or explains why it
 * cannot be taken. Mounting the row starts the protection test, and its observable answer
 * re-renders the row when it arrives. A tap goes through the same lock checks, so it waits for the
 * answer and for earlier taps before it changes the shared selection.
 */
import { Lock, LockOpen } from 'lucide-react';
import { FileNameText } from '../../ui/FileNameText';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import selected from '../../assets/images/selected.svg';
import unselected from '../../assets/images/unselected.svg';
import { fileDayText } from '../../files/fileItem/fileInfo';
import { convertFileSize } from '../../files/fileSize';
import { translate } from '../../localization/locale';
import type { FileEntry } from '../../platform/files/definitions';
import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { showMsg } from '../../ui/messageBar';
import type { FilesMode, ToolName } from '../catalogue/catalogue';
import type { LockChecks } from './lockChecks';
import { isSelected, ROW_MESSAGES, rowState, toggleFile, type SelectionState } from './selection';
import styles from './ItemWithCheckbox.module.css';

/** How long the message of a lock stays. */
export const LOCK_MESSAGE_MS = 5000;

interface Props {
  entry: FileEntry;
  toolName: ToolName;
  filesMode: FilesMode;
  selection: SelectionState;
  locks: LockChecks;
}

/** One stored file of the selection: a tick box, or a lock where the file cannot be taken. */
export const ItemWithCheckbox = observer(function ItemWithCheckbox({
  entry,
  toolName,
  filesMode,
  selection,
  locks,
}: Props) {
  // Runs again when the entry object is replaced. An entry with the same path, size and modified
  // time gets the earlier answer back, so a remounted row costs no second test.
  useEffect(() => {
    void locks.check(entry);
  }, [locks, entry]);
  // The lock reads false until the test has answered. A protected file therefore starts as a tick
  // box for "Split PDF" and then turns to locked, while for "Unlock PDF" it starts as unlocked and
  // then becomes selectable.
  const state = rowState(toolName, locks.isLocked(entry));
  const details = (
    <>
      <ExtensionCard path={entry.path} />
      <span className={styles.texts}>
        <span className={styles.name}>
          <FileNameText name={entry.name} />
        </span>
        <span className={styles.meta}>
          {convertFileSize(entry.size)} | {fileDayText(entry.modified)}
        </span>
      </span>
    </>
  );
  if (state !== 'selectable') {
    const message = ROW_MESSAGES[state];
    const Icon = state === 'locked' ? Lock : LockOpen;
    return (
      <div className={styles.row} data-testid="selection-row" data-state={state}>
        {details}
        <button
          type="button"
          className={styles.lock}
          aria-label={translate(message)}
          onClick={() => showMsg(message, LOCK_MESSAGE_MS)}
        >
          <Icon size="100%" strokeWidth={2.2} />
        </button>
      </div>
    );
  }
  const ticked = isSelected(selection, entry.path);
  // A file still being tested is ticked only once the test lets it, in the order of the taps.
  const tap = () =>
    locks.afterCheck(entry, (locked) => {
      // The state is worked out again from the arrived answer, because the one from the render may
      // be older. A protected file tapped early under "Split PDF" was drawn as selectable but now
      // gives locked, so nothing is ticked.
      if (rowState(toolName, locked) === 'selectable') toggleFile(selection, entry, filesMode);
    });
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={entry.name}
      className={styles.row}
      data-testid="selection-row"
      data-state={state}
      onClick={() => void tap()}
    >
      {details}
      <img className={styles.box} src={ticked ? selected : unselected} alt="" />
    </button>
  );
});
