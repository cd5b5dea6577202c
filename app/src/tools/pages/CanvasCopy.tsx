import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { freeCanvas } from '../../files/viewers/renderPage';
import styles from '../../files/viewers/pageGrid/PageThumb.module.css';

/** A copy of a picture already drawn, shown at once where drawing it again would take a moment. */
export function CanvasCopy({ source, style }: { source: HTMLCanvasElement; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = source.width;
    canvas.height = source.height;
    canvas.getContext('2d')?.drawImage(source, 0, 0);
    return () => freeCanvas(canvas);
  }, [source]);
  return <canvas ref={ref} className={styles.blank} style={style} />;
}
