import { observer } from 'mobx-react-lite';
import { navigation, type NavEntry } from './navigation';
import styles from './NavigatorView.module.css';
import { SheetFrame } from './SheetFrame';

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
        const dialog = entry.kind === 'dialog';
        const close = () => navigation.remove(entry.id);
        return (
          <div
            key={entry.id}
            className={dialog ? styles.dialogLayer : styles.sheetLayer}
            hidden={i < topScreen}
            inert={covered}
          >
            {dialog ? (
              <>
                <div className={styles.scrim} onClick={close} aria-hidden="true" />
                <div
                  className={styles.dialog}
                  role="dialog"
                  aria-modal="true"
                  data-sheet={entry.name}
                >
                  <EntryContent entry={entry} />
                </div>
              </>
            ) : (
              <SheetFrame name={entry.name} onClose={close}>
                <EntryContent entry={entry} />
              </SheetFrame>
            )}
          </div>
        );
      })}
    </>
  );
});
