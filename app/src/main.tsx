import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';
import '@fontsource/raleway/800.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { navigation } from './core/navigation';
import { WebFileIntake } from './platform/intake/web';
import { platform, setPlatform } from './platform/platform';
import { WebUpdates } from './platform/updates/web';
import { createWebPlatform } from './platform/web';
import { warmPdfRuntime } from './files/viewers/pdfRuntime';
import { openShortcut } from './shell/import/openShortcut';
import { receiveFiles } from './shell/import/receiveFiles';
import { createAppRoot, MyApp } from './shell/MyApp';
import { installScreenOpeners } from './shell/screenOpeners';
import { showMsg } from './ui/messageBar';
import { showUpdateNotice } from './ui/updateNotice';

/** Starts the app: device set-up, error routing, then the root. */
function main(): void {
  setPlatform(createWebPlatform());
  void platform().orientation.lockPortrait();

  const crashes = platform().crashReports;
  window.addEventListener('error', (e) => crashes.recordError(e.error ?? e.message, true));
  window.addEventListener('unhandledrejection', (e) => crashes.recordError(e.reason, true));

  installScreenOpeners();
  navigation.attach();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container, {
    onUncaughtError: (error) => crashes.recordError(error, true),
    onCaughtError: (error) => crashes.recordError(error, true),
  });
  root.render(<MyApp theme={createAppRoot()} />);
  // The splash screen leaves the page idle: the PDF renderer gets ready for the first file.
  warmPdfRuntime();
  const updates = new WebUpdates();
  updates.start(() => showUpdateNotice(() => updates.reload()));
  updates.onStaleBuild(() => showMsg('The app was updated. Reloading…'), 1500);
  new WebFileIntake().listen((files) => void receiveFiles(files));
  const shortcut = new URLSearchParams(location.search).get('tool');
  if (shortcut !== null) void openShortcut(shortcut);
  // The handles reach the engine and the store from the page: only builds made for the browser
  // tests carry them. In any other build the condition is a constant false, so the bundler
  // leaves the import, and the whole bridge, out.
  if (
    import.meta.env.VITE_TEST_HANDLES === '1' &&
    new URLSearchParams(location.search).has('e2e')
  ) {
    void import('./testBridge').then((m) =>
      m.installTestBridge(window as unknown as Record<string, unknown>),
    );
  }
}

main();
