import { observer } from 'mobx-react-lite';
import { navigation, type NavEntry } from './navigation';
import styles from './NavigatorView.module.css';

const EntryContent = observer(function EntryContent({ entry }: { entry: NavEntry }) {
  return <>{entry.render()}</>;
});

/** Draws the navigation stack: every screen stays mounted, only the top one shows; sheets float over it. */
export const NavigatorView = observer(function NavigatorView() {
  const entries = navigation.entries;
  let topScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  return (
    <>
      {entries.map((entry, i) => {
        const covered =
          i < topScreen || (i < entries.length - 1 && entries[i + 1]?.kind === 'screen');
        if (entry.kind === 'screen') {
          return (
            <div
              key={entry.id}
              className={styles.screen}
              data-screen={entry.name}
              hidden={i < topScreen}
              inert={covered}
            >
              <EntryContent entry={entry} />
            </div>
          );
        }
        return (
          <div key={entry.id} className={styles.sheetLayer} hidden={i < topScreen} inert={covered}>
            <div
              className={styles.scrim}
              onClick={() => navigation.remove(entry.id)}
              aria-hidden="true"
            />
            <div className={styles.sheet} role="dialog" aria-modal="true" data-sheet={entry.name}>
              <EntryContent entry={entry} />
            </div>
          </div>
        );
      })}
    </>
  );
});
