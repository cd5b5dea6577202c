import { navigation } from '../../core/navigation';
import type { FileEntry } from '../../platform/files/definitions';
import { MULTI_FILES, type FilesMode, type ToolName } from '../catalogue/catalogue';
import { ToolActivityScreen } from './ToolActivityScreen';

/** Opens the tool host on top: one file for a "Single file" tool, the list otherwise. */
export function openToolActivityScreen(
  toolName: ToolName,
  filesMode: FilesMode,
  files: readonly FileEntry[],
): void {
  const input = filesMode === MULTI_FILES ? [...files] : files.slice(0, 1);
  void navigation.push({
    kind: 'screen',
    name: 'toolActivityScreen',
    render: () => <ToolActivityScreen toolName={toolName} filesMode={filesMode} files={input} />,
  });
}
