import '@fontsource/raleway/400.css';
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';
import '@fontsource/raleway/800.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { navigation } from './core/navigation';
import { registerServiceWorker } from './platform/install/web';
import { platform, setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { createAppRoot, MyApp } from './shell/MyApp';
import { installScreenOpeners } from './shell/screenOpeners';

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
  registerServiceWorker();
  if (new URLSearchParams(location.search).has('e2e')) {
    void import('./testBridge').then((m) =>
      m.installTestBridge(window as unknown as Record<string, unknown>),
    );
  }
}

main();
