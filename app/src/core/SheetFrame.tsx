import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useModalFocus } from './modalFocus';
import styles from './NavigatorView.module.css';

/**
 * A modal bottom sheet that a tap outside it, a drag down by its handle or Escape closes; it
 * holds focus while it is open.
 */
export function SheetFrame({
  name,
  label,
  onClose,
  children,
}: {
  name?: string;
  /** The sheet's name for screen readers when it has no heading. */
  label?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useModalFocus(sheet, label);

  const down = (e: PointerEvent) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (start.current !== null) setOffset(Math.max(0, e.clientY - start.current));
  };
  const up = () => {
    const height = sheet.current?.offsetHeight ?? 1;
    start.current = null;
    if (offset > Math.min(120, height / 3)) onClose();
    else setOffset(0);
  };

  return (
    <>
      <div className={styles.scrim} onClick={onClose} aria-hidden="true" />
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-sheet={name}
        style={offset ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined}
      >
        <div
          className={styles.handle}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          aria-hidden="true"
        >
          <span />
        </div>
        {children}
      </div>
    </>
  );
}
