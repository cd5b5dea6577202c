import { Search, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { translate } from '../localization/locale';
import { FilteredInput } from './FilteredInput';
import { dropSlashes } from './inputFilters';
import styles from './SearchBar.module.css';

interface Props {
  /** The field's text. */
  value: string;
  /** Called with the field's whole text after every change, and with "" by the clear button. */
  onChange: (text: string) => void;
}

/** The search field of the file lists: "/" can never be typed into it. */
export const SearchBar = observer(function SearchBar({ value, onChange }: Props) {
  return (
    <div className={styles.box}>
      <Search className={styles.icon} aria-hidden="true" />
      <FilteredInput
        className={styles.input}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={translate('Search file')}
        aria-label={translate('Search file')}
        value={value}
        onChange={onChange}
        filter={dropSlashes}
      />
      {value !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label={translate('Clear search')}
          onClick={() => onChange('')}
        >
          <X size="62%" strokeWidth={2.6} />
        </button>
      )}
    </div>
  );
});
