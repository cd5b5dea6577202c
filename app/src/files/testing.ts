import { navigation } from '../core/navigation';
import { registry } from '../core/registry';
import { setScreenOpeners } from '../core/screens';
import { freshMainScreenController, MainScreenController } from './mainScreenController';

/**
 * For Node tests below the shell: the main screen as the app opens it (a fresh controller on the
 * tab, with the highlights, the whole stack replaced), without drawing it.
 */
export function installTestMainScreen(): void {
  setScreenOpeners({
    mainScreen: (tab, highlights) => {
      const controller = freshMainScreenController(tab, highlights);
      navigation.replaceAll({
        kind: 'screen',
        name: 'mainScreen',
        render: () => null,
        dispose: () => registry.delete(MainScreenController, controller),
      });
    },
  });
}
