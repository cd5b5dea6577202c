import { ChevronRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import type { FilesMode, SectionName, ToolName } from '../catalogue/catalogue';
import { goTo } from '../catalogue/goTo';
import styles from './SortedToolsList.module.css';

interface Props {
  toolName: ToolName;
  /** The section the card is listed in, passed on to the file selection. */
  section: SectionName;
  /** The file the list was opened for. */
  path: string;
  icon: string;
  mode: FilesMode;
}

/** One tool offered for the file; a tap starts it with the file already chosen. */
export const SortedToolCardItem = observer(function SortedToolCardItem({
  toolName,
  section,
  path,
  icon,
  mode,
}: Props) {
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => void goTo(toolName, section, mode, path)}
    >
      <img className={styles.icon} src={icon} alt="" />
      <span className={styles.name}>{translate(toolName)}</span>
      <ChevronRight className={styles.arrow} aria-hidden="true" />
    </button>
  );
});
