import { useRef, type PointerEvent } from 'react';
import styles from './PageIndicator.module.css';

interface Props {
  /** 1-based. */
  page: number;
  count: number;
  /** How far the view is scrolled, 0 at the start to 1 at the end. */
  progress: number;
  /** The thumb was dragged to this progress. */
  onDrag: (progress: number) => void;
}

/** The scroll thumb on the left edge: shows "page/count" and moves through the document when dragged. */
export function PageIndicator({ page, count, progress, onDrag }: Props) {
  const track = useRef<HTMLDivElement>(null);
  const grab = useRef<number | undefined>(undefined);

  const follow = (e: PointerEvent<HTMLDivElement>) => {
    const box = track.current?.getBoundingClientRect();
    if (grab.current === undefined || !box) return;
    const thumb = e.currentTarget.offsetHeight;
    const room = box.height - thumb;
    if (room <= 0) return;
    onDrag(Math.min(1, Math.max(0, (e.clientY - box.top - grab.current) / room)));
  };

  return (
    <div ref={track} className={styles.track}>
      <div
        className={styles.thumb}
        style={{ top: `calc((100% - var(--thumb-h)) * ${progress})` }}
        data-testid="page-indicator"
        role="scrollbar"
        aria-orientation="vertical"
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={page}
        aria-controls="pdf-pages"
        onPointerDown={(e) => {
          e.preventDefault();
          e.currentTarget.setPointerCapture(e.pointerId);
          grab.current = e.clientY - e.currentTarget.getBoundingClientRect().top;
        }}
        onPointerMove={follow}
        onPointerUp={() => (grab.current = undefined)}
        onPointerCancel={() => (grab.current = undefined)}
      >
        {page}/{count}
      </div>
    </div>
  );
}
