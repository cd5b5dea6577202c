import type { ReactNode } from 'react';
import styles from './SortedToolsList.module.css';

/** A section of the tools for a file: its heading (already translated) over its cards. */
export function SortedSectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>{title}</h2>
      <div className={styles.cards}>{children}</div>
    </section>
  );
}
