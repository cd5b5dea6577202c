import { registry } from '../../core/registry';
import { getFileExt } from '../../files/fileNames';
import { platform } from '../../platform/platform';
import { MainScreenController } from '../../files/mainScreenController';
import { openFileSelectionScreen } from '../fileSelection/openFileSelectionScreen';
import { addSelected } from '../fileSelection/selection';
import { openToolActivityScreen } from '../toolHost/openToolActivityScreen';
import { MULTI_FILES, type FilesMode, type SectionName, type ToolName } from './catalogue';

/**
 * Starts a tool for one known file. A "Single file" tool opens at once with the file; a
 * "Multi files" tool opens the file selection for files of this file's own extension, with
 * the file already ticked. When the file cannot be read, nothing opens.
 */
export async function goTo(
  toolName: ToolName,
  sectionName: SectionName,
  filesMode: FilesMode,
  path: string,
): Promise<void> {
  try {
    const file = await platform().files.stat(path);
    if (filesMode !== MULTI_FILES) {
      openToolActivityScreen(toolName, filesMode, [file]);
      return;
    }
    addSelected(registry.find(MainScreenController), file);
    openFileSelectionScreen({
      toolName,
      sectionName,
      requiredExtension: getFileExt(path),
      filesMode,
      clear: false,
    });
  } catch (err) {
    console.error('tool not opened', toolName, path, err);
  }
}
