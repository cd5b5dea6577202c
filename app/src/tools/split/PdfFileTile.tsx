/*
 * Draws a header button that opens and closes the page strip of one result file.
 */
import { ChevronDown } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { getFileName } from '../../files/fileNames';
import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { PdfPageStrip } from './PdfPageStrip';
import styles from './PdfFileDropDownView.module.css';

/** One result: its name, and when expanded the strip of its pages. */
export const PdfFileTile = observer(function PdfFileTile({ path }: { path: string }) {
  // The state is local to the tile, so several tiles can be open at once and a new tile starts
  // closed.
  const [expanded, setExpanded] = useState(false);
  const name = getFileName(path);
  // The strip is mounted just while the tile is expanded, so its document hook does not run for
  // closed tiles; collapsing the tile unmounts the strip.
  return (
    <div className={styles.tile} data-testid="split-result">
      <button
        type="button"
        className={styles.header}
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <ExtensionCard path={path} />
        <span className={styles.name}>{name}</span>
        <ChevronDown
          className={expanded ? `${styles.chevron} ${styles.open}` : styles.chevron}
          size="100%"
          aria-hidden="true"
        />
      </button>
      {expanded && <PdfPageStrip path={path} />}
    </div>
  );
});
