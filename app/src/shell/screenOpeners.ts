import { setScreenOpeners } from '../core/screens';
import { openSortedToolsList } from '../tools/toolsForFile/openSortedToolsList';
import { openFeedbackScreen } from './feedback/openFeedbackScreen';
import { openMainScreen } from './mainScreen/openMainScreen';
import { openSettingScreen } from './settings/openSettingScreen';

/** Lets the lower layers open the screens of the root and of the tools. */
export function installScreenOpeners(): void {
  setScreenOpeners({
    mainScreen: (tab, highlights) => void openMainScreen(tab, highlights),
    feedback: openFeedbackScreen,
    settings: openSettingScreen,
    toolsForFile: openSortedToolsList,
  });
}
