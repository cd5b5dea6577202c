import { when } from 'mobx';
import { navigation } from '../../core/navigation';
import { toolByName } from '../../tools/catalogue/catalogue';
import { openFileSelectionScreen } from '../../tools/fileSelection/openFileSelectionScreen';

/**
 * A home-screen shortcut names a tool: once the main screen is up, its file selection opens as
 * a tap on the tool card would open it. An unknown name opens nothing.
 */
export async function openShortcut(toolName: string): Promise<void> {
  const tool = toolByName(toolName);
  if (!tool) return;
  await when(() => navigation.entries.length > 0 && navigation.entries[0]?.name !== 'splash');
  openFileSelectionScreen({
    toolName: tool.toolName,
    sectionName: tool.sectionName,
    requiredExtension: tool.requiredExtension,
    filesMode: tool.filesMode,
    clear: true,
  });
}
