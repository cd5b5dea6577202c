import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, type CSSProperties } from 'react';
import { navigation } from '../core/navigation';
import { NavigatorView } from '../core/NavigatorView';
import { registry } from '../core/registry';
import { platform } from '../platform/platform';
import { MessageBarView } from '../ui/MessageBarView';
import { UpdateNotice } from '../ui/UpdateNotice';
import { AppErrorBoundary } from './AppErrorBoundary';
import { initOneSignal } from './services/appServices';
import { ProManager } from '../services/proManager';
import { Splash_Screen } from './Splash_Screen';
import { ThemeController } from './theme/themeController';
import { cssVariables } from './theme/themeUtils';
import styles from './MyApp.module.css';

/** Registers the controllers that live for the whole run and shows the splash screen. */
export function createAppRoot(): ThemeController {
  const theme = registry.put(ThemeController, () => new ThemeController());
  registry.put(ProManager, () => new ProManager());
  navigation.replaceAll({ kind: 'screen', name: 'splash', render: () => <Splash_Screen /> });
  return theme;
}

/** The app root: the theme and the navigation stack. */
export const MyApp = observer(function MyApp({ theme }: { theme: ThemeController }) {
  useLayoutEffect(() => {
    // Before the first frame: the app starts in the light appearance.
    void theme.getThemeStatus();
  }, [theme]);
  useEffect(() => {
    initOneSignal();
  }, []);
  useEffect(
    () =>
      autorun(() => {
        const bars = theme.theme.systemBars;
        platform().systemBars.setStyle(bars.color, bars.darkIcons);
      }),
    [theme],
  );
  useEffect(
    () =>
      autorun(() => {
        // The page's language, for screen readers, hyphenation and the browser's translation.
        document.documentElement.lang = theme.currentLanguage.code;
      }),
    [theme],
  );
  const vars = {
    ...cssVariables(theme.palette, theme.theme),
    '--tab-selected': theme.isLight ? theme.palette.accent : '#FFFFFF',
  } as CSSProperties;
  return (
    <div
      className={styles.app}
      style={vars}
      data-theme={theme.isLight ? 'light' : 'dark'}
      lang={theme.currentLanguage.code}
    >
      <AppErrorBoundary>
        <NavigatorView />
      </AppErrorBoundary>
      <MessageBarView />
      <UpdateNotice />
    </div>
  );
});
