import { Eye, EyeOff } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { translate } from '../../localization/locale';
import styles from './LockPDF.module.css';

interface Props {
  /** English keys, translated when drawn. */
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  shown: boolean;
  onToggle: () => void;
  /** Tells the browser whether this is a new password (so it offers no saved one) or an old one. */
  autoComplete: 'new-password' | 'current-password';
}

/** A labelled password field, masked until its eye is tapped. Takes any text, spaces included. */
export const PasswordField = observer(function PasswordField({
  label,
  hint,
  value,
  onChange,
  shown,
  onToggle,
  autoComplete,
}: Props) {
  const id = useId();
  return (
    <div className={styles.group} data-testid="password-field">
      <label className={styles.label} htmlFor={id}>
        {translate(label)}
      </label>
      <div className={styles.field}>
        <input
          id={id}
          className={styles.input}
          type={shown ? 'text' : 'password'}
          value={value}
          placeholder={translate(hint)}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className={`${styles.eye} ${shown ? styles.eyeOn : ''}`}
          aria-label={translate('Show password')}
          aria-controls={id}
          aria-pressed={shown}
          onClick={onToggle}
        >
          {shown ? <Eye size="100%" strokeWidth={2} /> : <EyeOff size="100%" strokeWidth={2} />}
        </button>
      </div>
    </div>
  );
});
