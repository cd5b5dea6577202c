import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { appVersion, setReviewTimes } from '../services/appServices';
import { MainScreen } from './MainScreen';
import { MainScreenController } from './mainScreenController';

/**
 * Replaces the whole navigation stack with a new main screen on a tab (0 Tools, 1 Files), with
 * the given files highlighted on the Files tab. The screen gets a fresh controller, released
 * with it.
 */
export function openMainScreen(tab = 0, highlights?: readonly string[]): MainScreenController {
  const controller = registry.replace(MainScreenController, () => new MainScreenController());
  controller.onItemTapped(tab);
  if (tab === 1) controller.setHighlights(highlights);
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
