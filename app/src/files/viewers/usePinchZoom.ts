import { useEffect, useRef, type RefObject } from 'react';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** Where a pinch leaves the view: the new zoom and the scroll offsets that keep the fingers' spot. */
export interface ZoomChange {
  zoom: number;
  scrollLeft: number;
  scrollTop: number;
}

interface Point {
  x: number;
  y: number;
}

function fingers(e: TouchEvent, box: DOMRect): { mid: Point; distance: number } | undefined {
  const a = e.touches[0];
  const b = e.touches[1];
  if (!a || !b) return undefined;
  return {
    mid: { x: (a.clientX + b.clientX) / 2 - box.left, y: (a.clientY + b.clientY) / 2 - box.top },
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
  };
}

/**
 * Two-finger zoom of a scrolling column. While the fingers move, the column is only scaled on the
 * compositor (a CSS transform about the spot under the fingers); when they lift, `onZoom` gets
 * the new zoom and the scroll offsets that keep that spot under them, and the caller lays the
 * column out again at that zoom (and clears the transform).
 */
export function usePinchZoom(
  scroller: RefObject<HTMLElement | null>,
  column: RefObject<HTMLElement | null>,
  zoom: number,
  onZoom: (change: ZoomChange) => void,
): void {
  const latest = useRef({ zoom, onZoom });
  useEffect(() => {
    latest.current = { zoom, onZoom };
  });

  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    let start: { mid: Point; distance: number; left: number; top: number } | undefined;
    let last: { mid: Point; scale: number } | undefined;

    const begin = (e: TouchEvent) => {
      const now = fingers(e, view.getBoundingClientRect());
      if (!now || now.distance === 0) return;
      start = { ...now, left: view.scrollLeft, top: view.scrollTop };
      last = { mid: now.mid, scale: 1 };
      const target = column.current;
      if (target)
        target.style.transformOrigin = `${start.left + now.mid.x}px ${start.top + now.mid.y}px`;
    };
    const move = (e: TouchEvent) => {
      if (!start) return;
      const now = fingers(e, view.getBoundingClientRect());
      if (!now) return;
      // The page must not scroll or zoom by itself under the fingers.
      e.preventDefault();
      const z = latest.current.zoom;
      const scale = clampZoom(z * (now.distance / start.distance)) / z;
      last = { mid: now.mid, scale };
      const target = column.current;
      if (target) {
        const dx = now.mid.x - start.mid.x;
        const dy = now.mid.y - start.mid.y;
        target.style.transform = `translate(${dx}px, ${dy}px) scale(${scale})`;
      }
    };
    const end = (e: TouchEvent) => {
      if (!start || !last || e.touches.length >= 2) return;
      const { zoom: z, onZoom: commit } = latest.current;
      const next = z * last.scale;
      // The column point that was under the fingers, in zoom-1 units, goes under them again.
      const spotX = (start.left + start.mid.x) / z;
      const spotY = (start.top + start.mid.y) / z;
      start = undefined;
      commit({
        zoom: next,
        scrollLeft: spotX * next - last.mid.x,
        scrollTop: spotY * next - last.mid.y,
      });
    };
    // A trackpad pinch, or Ctrl and the wheel: zoom about the pointer at once.
    const wheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const box = view.getBoundingClientRect();
      const x = e.clientX - box.left;
      const y = e.clientY - box.top;
      const z = latest.current.zoom;
      const next = clampZoom(z * Math.exp(-e.deltaY / 300));
      if (next === z) return;
      latest.current.zoom = next;
      latest.current.onZoom({
        zoom: next,
        scrollLeft: ((view.scrollLeft + x) / z) * next - x,
        scrollTop: ((view.scrollTop + y) / z) * next - y,
      });
    };
    const options = { passive: false } as const;
    view.addEventListener('wheel', wheel, options);
    view.addEventListener('touchstart', begin, options);
    view.addEventListener('touchmove', move, options);
    view.addEventListener('touchend', end);
    view.addEventListener('touchcancel', end);
    return () => {
      view.removeEventListener('wheel', wheel);
      view.removeEventListener('touchstart', begin);
      view.removeEventListener('touchmove', move);
      view.removeEventListener('touchend', end);
      view.removeEventListener('touchcancel', end);
    };
  }, [scroller, column]);
}
