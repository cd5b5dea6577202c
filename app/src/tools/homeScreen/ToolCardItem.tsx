/*
 * Turns one catalogue entry into a button. A tap copies the entry's tool, section, required
 * extension and files mode into the call that opens file selection.
 */
import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import type { ToolEntry } from '../catalogue/catalogue';
import { openFileSelectionScreen } from '../fileSelection/openFileSelectionScreen';
import styles from './HomeScreen.module.css';

/** A tool's tile; a tap opens its file selection with the search and the ticks reset. */
export const ToolCardItem = observer(function ToolCardItem({ tool }: { tool: ToolEntry }) {
  const open = () =>
    openFileSelectionScreen({
      toolName: tool.toolName,
      sectionName: tool.sectionName,
      requiredExtension: tool.requiredExtension,
      filesMode: tool.filesMode,
      clear: true,
    });
  // Only the visible text is translated; the call and data-tool keep the untranslated toolName,
  // which stays the same in every language.
  const name = translate(tool.toolName);
  return (
    <button type="button" className={styles.card} onClick={open} data-tool={tool.toolName}>
      <img className={styles.icon} src={tool.icon} alt="" />
      <span className={styles.name}>{name}</span>
    </button>
  );
});
