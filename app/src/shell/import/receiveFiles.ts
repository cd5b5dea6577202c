import { when } from 'mobx';
import { navigation } from '../../core/navigation';
import { importReceived } from '../../files/importFiles';
import type { PickedFile } from '../../platform/picker/definitions';
import { showMsg } from '../../ui/messageBar';
import { openMainScreen } from '../mainScreen/openMainScreen';

/**
 * Imports files another app handed over and shows them on the Files tab, highlighted in the
 * "Uploaded" category. Waits for the splash to hand over to the main screen, which would
 * otherwise replace the screen this opens.
 */
export async function receiveFiles(files: readonly PickedFile[]): Promise<void> {
  await when(() => navigation.entries.length > 0 && navigation.entries[0]?.name !== 'splash');
  const { paths, message } = await importReceived(files);
  if (paths.length > 0) {
    const controller = openMainScreen(1, paths);
    controller.updatedFileTab('Uploaded');
  }
  // After the screen change, which takes away a message of the screen before.
  if (message !== null) showMsg(message);
}
