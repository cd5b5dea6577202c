import { ChevronDown } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { translate } from '../../localization/locale';
import styles from './PdfPageSettingSheet.module.css';

interface Props {
  /** English key of the label. */
  label: string;
  /** The current value, an English key. */
  value: string;
  choices: readonly string[];
  onChoose: (value: string) => void;
}

/** A labelled drop-down of translated choices; what it reports is the chosen English key. */
export const SettingDropButton = observer(function SettingDropButton({
  label,
  value,
  choices,
  onChoose,
}: Props) {
  const id = useId();
  return (
    <div className={styles.drop}>
      <label htmlFor={id} className={styles.label}>
        {translate(label)}
      </label>
      <div className={styles.selectBox}>
        <select
          id={id}
          className={styles.select}
          value={value}
          onChange={(e) => onChoose(e.target.value)}
        >
          {choices.map((c) => (
            <option key={c} value={c}>
              {translate(c)}
            </option>
          ))}
        </select>
        <ChevronDown className={styles.chevron} size={18} aria-hidden="true" />
      </div>
    </div>
  );
});
