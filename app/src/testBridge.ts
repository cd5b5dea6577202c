import { navigation } from './core/navigation';
import { pdfEngine } from './engine/pdfEngine';
import { registry } from './core/registry';
import { languages } from './localization/languages';
import { runStoreCheck } from './platform/files/contract';
import { platform } from './platform/platform';
import { MainScreenController } from './files/mainScreenController';
import { openMainScreen } from './shell/mainScreen/openMainScreen';
import { openFeedbackScreen } from './shell/feedback/openFeedbackScreen';
import { openSettingScreen } from './shell/settings/openSettingScreen';
import { ThemeController } from './shell/theme/themeController';
import { saveFileToDir } from './files/results';
import { openFileViewer } from './files/viewers/openFileViewer';
import { openPdfPreview } from './files/viewers/openPdfPreview';
import { openSortedToolsList } from './tools/toolsForFile/openSortedToolsList';
import { openPdfSinglePagePreview } from './files/viewers/openPdfSinglePagePreview';
import { showImagePopup } from './files/viewers/showImagePopup';
import { appMaintenanceSheet, noInternetSheet } from './tools/runSheets/noticeSheets';
import { renameFileSheet } from './tools/runSheets/openRenameFileSheet';
import { withLoadingSheet } from './tools/runSheets/withLoadingSheet';

/**
 * Handles for the browser tests, installed only when the page is opened with `?e2e`: they reach
 * screens and settings whose own entry points are not on the screen under test.
 */
export function installTestBridge(target: Record<string, unknown>): void {
  target.__app = {
    navigation,
    pdfEngine,
    platform,
    openMainScreen,
    mainController: () => registry.find(MainScreenController),
    setDarkTheme: (dark: boolean) => registry.find(ThemeController).setDarkTheme(dark),
    setLanguage: (code: string) => {
      const language = languages().find((l) => l.code === code);
      if (!language) throw new Error(`No language ${code}`);
      return registry.find(ThemeController).setLanguage(language);
    },
    stackNames: () => navigation.entries.map((e) => e.name),
    runStoreCheck: (name: string) => runStoreCheck(platform().files, name),
    openSettingScreen,
    openFeedbackScreen,
    renameFileSheet,
    noInternetSheet,
    appMaintenanceSheet,
    /** Shows the loading sheet until the returned function is called. */
    holdLoadingSheet: (word: string) => {
      let finish: () => void = () => undefined;
      void withLoadingSheet(word, () => new Promise<void>((resolve) => (finish = resolve)));
      return () => finish();
    },
    openFileViewer,
    openPdfPreview,
    openPdfSinglePagePreview,
    showImagePopup,
    openSortedToolsList,
    /** The save-dialog hand-over every export of a temporary file goes through. */
    saveFileToDir,
  };
}
