/*
 * Holds the typed name, the last refusal and a busy flag while `renameFile` does the work. A
 * refusal keeps the sheet open with its message; any other outcome closes it and hands the renamed
 * entry, if there is one, to the opener.
 */
import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState, type FormEvent } from 'react';
import { translate } from '../../localization/locale';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { CloseBtn } from '../../ui/CloseBtn';
import { FilteredInput } from '../../ui/FilteredInput';
import { dropSlashes } from '../../ui/inputFilters';
import { ThemButton } from '../../ui/ThemButton';
import { renameFile, renameParts } from './fileActions';
import styles from './RenameSheet.module.css';

interface Props {
  file: FileEntry;
  controller: MainScreenController;
  /** Closes this sheet, with the file as it now is after a rename. */
  close: (renamed?: FileEntry) => void;
}

/** Gives a file another name within its folder; its extension stays. */
export const RenameSheet = observer(function RenameSheet({ file, controller, close }: Props) {
  // Read once, when the sheet first draws. For `a.b.c.pdf` the field starts as `a`, so confirming
  // without typing already renames the file to `a.pdf`.
  const [text, setText] = useState(() => renameParts(file.name).start);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Both typing and the clear button come through here, so an old refusal never stays beside a
  // changed name.
  const edit = (next: string) => {
    setText(next);
    setError('');
  };

  // Enter in the field arrives as a form event, whose default page load must be stopped; the
  // button's tap calls this without an event.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // The disabled button does not cover every way to submit the form, so a rename in progress is
    // checked for here too.
    if (busy) return;
    setBusy(true);
    const outcome = await renameFile(controller, file, text);
    setBusy(false);
    // The refusal is kept as an English key and translated when drawn. An unchanged name closes
    // the sheet with undefined, just as its close button does.
    if (outcome.kind === 'refused') setError(outcome.message);
    else close(outcome.kind === 'renamed' ? outcome.file : undefined);
  };

  return (
    <form className={styles.sheet} onSubmit={(e) => void submit(e)} data-testid="rename-sheet">
      <div className={styles.header}>
        <h2 className={styles.title}>{translate('Rename File')}</h2>
        <div className={styles.close}>
          <CloseBtn onTap={() => close()} />
        </div>
      </div>
      <label className={styles.label} htmlFor="rename-field">
        {translate('PDF File Name')}
      </label>
      <div className={error ? `${styles.field} ${styles.invalid}` : styles.field}>
        <FilteredInput
          id="rename-field"
          className={styles.input}
          autoFocus
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          maxLength={200}
          placeholder={translate('Enter file name')}
          value={text}
          onChange={edit}
          filter={dropSlashes}
          aria-invalid={error !== ''}
          aria-describedby={error ? 'rename-error' : undefined}
        />
        {text !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label={translate('Clear name')}
            onClick={() => edit('')}
          >
            <X size="100%" strokeWidth={2.4} />
          </button>
        )}
      </div>
      <p id="rename-error" className={styles.error} role="alert">
        {error && translate(error)}
      </p>
      <ThemButton label="Rename" width="100%" onTap={() => void submit()} disabled={busy} />
    </form>
  );
});
