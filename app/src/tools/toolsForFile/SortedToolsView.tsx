/*
 * Turns a path and its lock into sections of tool cards. sortedTools picks the offer, and each
 * tool's section and file mode travel with the path into its card, which needs them to start the
 * tool.
 */
import { observer } from 'mobx-react-lite';
import { sectionHeading } from '../catalogue/catalogue';
import { SortedSectionCard } from './SortedSectionCard';
import { SortedToolCardItem } from './SortedToolCardItem';
import { sortedTools } from './sortedTools';
import type { SortedToolsLock } from './sortedToolsLock';
import styles from './SortedToolsList.module.css';

/** The offered sections; a file found locked gets only "Unlock PDF". */
export const SortedToolsView = observer(function SortedToolsView({
  path,
  lock,
}: {
  path: string;
  lock: SortedToolsLock;
}) {
  // Reading isLocked inside the observer is what redraws the list when the protection test ends:
  // report.pdf first gets thirteen tools, then only "Unlock PDF" if it proves locked.
  const sections = sortedTools(path, lock.isLocked);
  return (
    <div className={styles.sections}>
      {sections.map((section) => (
        <SortedSectionCard key={section.sectionName} title={sectionHeading(section.sectionName)}>
          {section.tools.map((tool) => (
            <SortedToolCardItem
              key={tool.toolName}
              toolName={tool.toolName}
              section={section.sectionName}
              path={path}
              icon={tool.icon}
              mode={tool.filesMode}
            />
          ))}
        </SortedSectionCard>
      ))}
    </div>
  );
});
