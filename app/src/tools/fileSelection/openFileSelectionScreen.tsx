import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { checkPDFisLocked } from '../../engine/pdfEngine';
import { MainScreenController } from '../../files/mainScreenController';
import type { FilesMode, SectionName, ToolName } from '../catalogue/catalogue';
import { FileSelectionScreen } from './FileSelectionScreen';
import { LockChecks } from './lockChecks';

export interface FileSelectionArgs {
  toolName: ToolName;
  sectionName: SectionName;
  /** One extension without a dot; for "OCR" from the catalogue a comma-separated list. */
  requiredExtension: string;
  filesMode: FilesMode;
  /** True from the catalogue: the search and the ticks start empty. */
  clear: boolean;
}

/**
 * Opens the file selection of a tool. Its ticks live in the main screen's controller, so they
 * survive a trip to the tool screen and back; leaving the selection itself drops them.
 */
export function openFileSelectionScreen(args: FileSelectionArgs): void {
  const main = registry.find(MainScreenController);
  if (args.clear) main.clearSearchQuery();
  const locks = new LockChecks(checkPDFisLocked);
  void navigation.push({
    kind: 'screen',
    name: 'fileSelectionScreen',
    render: () => <FileSelectionScreen {...args} main={main} locks={locks} />,
    dispose: () => main.clearSearchQuery(),
  });
}
