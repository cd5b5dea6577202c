import { observer } from 'mobx-react-lite';
import { FilesScreen } from '../../files/filesScreen/FilesScreen';
import { HomeScreen } from '../../tools/homeScreen/HomeScreen';
import { BottomBar, panelId, tabId } from './BottomBar';
import type { MainScreenController } from '../../files/mainScreenController';
import styles from './MainScreen.module.css';

/** The app's home: the Tools or the Files tab above the bottom bar. */
export const MainScreen = observer(function MainScreen({
  controller,
}: {
  controller: MainScreenController;
}) {
  const tab = controller.currentTab;
  return (
    <div className={styles.screen} data-testid="main-screen">
      <main className={styles.body}>
        {/* Both tabs stay mounted, so each keeps its scroll position and state. */}
        <div
          className={styles.tab}
          hidden={tab !== 0}
          role="tabpanel"
          id={panelId(0)}
          aria-labelledby={tabId(0)}
        >
          <HomeScreen />
        </div>
        <div
          className={styles.tab}
          hidden={tab !== 1}
          role="tabpanel"
          id={panelId(1)}
          aria-labelledby={tabId(1)}
        >
          <FilesScreen controller={controller} />
        </div>
      </main>
      <BottomBar controller={controller} />
    </div>
  );
});
