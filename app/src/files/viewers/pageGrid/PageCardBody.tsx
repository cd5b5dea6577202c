import type { ReactNode } from 'react';
import { usePageGrid } from './pageGridContext';
import styles from './pageCard.module.css';

/** What a page card shows: the picture, and the page number under it. */
export function PageCardBody({ page, picture }: { page: number; picture: ReactNode }) {
  const { layout } = usePageGrid();
  return (
    <>
      <span style={{ height: layout.inset, flexShrink: 0 }} />
      {picture}
      <span className={styles.label} style={{ height: layout.labelHeight }}>
        {page}
      </span>
    </>
  );
}
