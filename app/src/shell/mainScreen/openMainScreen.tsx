import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { freshMainScreenController, MainScreenController } from '../../files/mainScreenController';
import { setReviewTimes } from '../../services/review';
import { appVersion } from '../services/appServices';
import { MainScreen } from './MainScreen';

/**
 * Replaces the whole navigation stack with a new main screen on a tab (0 Tools, 1 Files), with
 * the given files highlighted on the Files tab. The screen gets a fresh controller, released
 * with it.
 */
export function openMainScreen(tab = 0, highlights?: readonly string[]): MainScreenController {
  const controller = freshMainScreenController(tab, highlights);
  navigation.replaceAll({
    kind: 'screen',
    name: 'mainScreen',
    render: () => <MainScreen controller={controller} />,
    dispose: () => registry.delete(MainScreenController, controller),
  });
  void appVersion();
  void setReviewTimes();
  return controller;
}
