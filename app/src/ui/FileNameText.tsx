import { Fragment } from 'react';

/** Breaks after these, where a long name reads best split. */
const SEPARATORS = /([_\-.\s()[\]]+)/;

/**
 * A file name that wraps after its separators (underscores, dashes, dots, spaces) and never
 * inside its extension, so that ".pdf" stays whole on the last line.
 */
export function FileNameText({ name }: { name: string }) {
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && name.length - dot <= 6;
  const base = hasExt ? name.slice(0, dot) : name;
  const ext = hasExt ? name.slice(dot) : '';
  const parts = base.split(SEPARATORS).filter(Boolean);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {SEPARATORS.test(part) && <wbr />}
        </Fragment>
      ))}
      {ext && (
        <>
          <wbr />
          <span style={{ whiteSpace: 'nowrap' }}>{ext}</span>
        </>
      )}
    </>
  );
}
