import type { ChangeEvent, InputHTMLAttributes } from 'react';

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  value: string;
  /** Receives the text as the filter left it. */
  onChange: (text: string) => void;
  filter: (text: string) => string;
};

/**
 * A one-line text field that applies a filter to whatever is typed or pasted. The caret stays
 * where the user was typing, even when the filter removed characters before it.
 */
export function FilteredInput({ value, onChange, filter, ...rest }: Props) {
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const raw = el.value;
    const next = filter(raw);
    if (next !== raw) {
      // Put the filtered text in place before React does, so the caret is not sent to the end.
      const caret = filter(raw.slice(0, el.selectionStart ?? raw.length)).length;
      el.value = next;
      el.setSelectionRange(caret, caret);
    }
    onChange(next);
  };
  return <input {...rest} value={value} onChange={change} />;
}
