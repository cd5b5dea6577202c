/*
 * Turns the navigation stack into DOM, one box per entry, and redraws when the observed stack
 * changes. Screens covered by a later screen are hidden but stay mounted, so they keep their
 * state. Sheets and dialogs go into layers of their own, closed by their scrim or frame through
 * the entry's id, while Escape goes through the stack's back action.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { useModalFocus, useScreenFocus } from './modalFocus';
import { navigation, type NavEntry } from './navigation';
import styles from './NavigatorView.module.css';
import { SheetFrame } from './SheetFrame';

/**
 * An observer of its own: observables read by `entry.render()` redraw this entry alone, not the
 * whole stack.
 */
const EntryContent = observer(function EntryContent({ entry }: { entry: NavEntry }) {
  return <>{entry.render()}</>;
});

function ScreenBox({ entry, hidden, inert }: { entry: NavEntry; hidden: boolean; inert: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useScreenFocus(box);
  return (
    <div ref={box} className={styles.screen} data-screen={entry.name} hidden={hidden} inert={inert}>
      <EntryContent entry={entry} />
    </div>
  );
}

function DialogBox({ entry, onClose }: { entry: NavEntry; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, entry.label);
  return (
    <>
      <div className={styles.scrim} onClick={onClose} aria-hidden="true" />
      <div
        ref={box}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-sheet={entry.name}
      >
        <EntryContent entry={entry} />
      </div>
    </>
  );
}

/** Escape closes the top sheet or dialog, as the phone's back action does. */
function useEscapeCloses(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A control inside the sheet can claim Escape for itself by preventing the default.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = navigation.top;
      if (!top || top.kind === 'screen') return;
      e.preventDefault();
      navigation.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * Draws the navigation stack: every screen stays mounted, only the top one shows; sheets float
 * over it. Everything below the top entry is inert, so that a sheet is modal for the keyboard
 * and for screen readers as it is for touch.
 */
export const NavigatorView = observer(function NavigatorView() {
  useEscapeCloses();
  const entries = navigation.entries;
  // The index of the last screen, or -1 if there is none, when nothing is hidden. For screen,
  // sheet, screen, dialog it is 2: entries 0 and 1 are hidden, 2 is visible but inert, and 3 takes
  // input.
  let topScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  return (
    <>
      {entries.map((entry, i): ReactNode => {
        const covered = i < entries.length - 1;
        if (entry.kind === 'screen') {
          return <ScreenBox key={entry.id} entry={entry} hidden={i < topScreen} inert={covered} />;
        }
        const dialog = entry.kind === 'dialog';
        // Removes this entry by id, whatever is on top by then.
        const close = () => navigation.remove(entry.id);
        return (
          <div
            key={entry.id}
            className={dialog ? styles.dialogLayer : styles.sheetLayer}
            hidden={i < topScreen}
            inert={covered}
          >
            {dialog ? (
              <DialogBox entry={entry} onClose={close} />
            ) : (
              <SheetFrame name={entry.name} label={entry.label} onClose={close}>
                <EntryContent entry={entry} />
              </SheetFrame>
            )}
          </div>
        );
      })}
    </>
  );
});
