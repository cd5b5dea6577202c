import type { ToolEntry } from '../catalogue/catalogue';
import { ToolCardItem } from './ToolCardItem';
import styles from './HomeScreen.module.css';

/** One section of the Tools tab: its heading over its tool cards, which wrap into rows. */
export function SectionCard({ heading, tools }: { heading: string; tools: readonly ToolEntry[] }) {
  return (
    <section className={styles.section} aria-label={heading}>
      <h2 className={styles.heading}>{heading}</h2>
      <div className={styles.grid}>
        {tools.map((tool) => (
          <ToolCardItem key={tool.toolName} tool={tool} />
        ))}
      </div>
    </section>
  );
}
