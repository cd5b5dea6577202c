/*
 * Keeps the typed password in local state and hands it to `onAnswer` when the form is submitted or
 * "View" is tapped; the close button answers undefined instead. The sheet neither checks the
 * password nor closes itself, so both are up to whoever receives the answer.
 */
import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { translate } from '../../localization/locale';
import { CloseBtn } from '../../ui/CloseBtn';
import { ThemButton } from '../../ui/ThemButton';
import styles from './PasswordSheet.module.css';

/** Asks for a document's password; answers the text as typed, or nothing when closed. */
export const PasswordSheet = observer(function PasswordSheet({
  onAnswer,
}: {
  /**
   * An empty field still answers with an empty string, so a caller must compare with undefined to
   * tell a closed sheet from a blank password.
   */
  onAnswer: (password: string | undefined) => void;
}) {
  const [text, setText] = useState('');
  // Serves as both the visible label and the placeholder, so the two stay the same in every
  // language.
  const hint = translate('Enter file password');
  return (
    <form
      className={styles.sheet}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        onAnswer(text);
      }}
      autoComplete="off"
    >
      <div className={styles.header}>
        <h2 className={styles.title}>{translate('Enter Password')}</h2>
        <div className={styles.close}>
          <CloseBtn onTap={() => onAnswer(undefined)} />
        </div>
      </div>
      <label className={styles.label} htmlFor="file-password">
        {hint}
      </label>
      <div className={styles.field}>
        <input
          id="file-password"
          className={styles.input}
          type="password"
          value={text}
          placeholder={hint}
          onChange={(e) => setText(e.target.value)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="go"
          autoFocus
        />
        <button
          type="button"
          className={styles.clear}
          aria-label={translate('Clear')}
          onClick={() => setText('')}
        >
          <X size="100%" strokeWidth={2.5} />
        </button>
      </div>
      <ThemButton label="View" width="100%" onTap={() => onAnswer(text)} />
    </form>
  );
});
