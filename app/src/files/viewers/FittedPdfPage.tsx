import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PageSize } from './pageLayout';
import { PdfPageView } from './PdfPageView';
import styles from './FittedPdfPage.module.css';

/** Margin around the page, as a fraction of the box's smaller side. */
const MARGIN = 0.03;

/** One page of an open document, centred and as large as its box allows. */
export function FittedPdfPage({
  document,
  index,
  onFailed,
}: {
  document: PDFDocumentProxy;
  /** 0-based. */
  index: number;
  onFailed: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [size, setSize] = useState<PageSize | undefined>();

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let live = true;
    document.getPage(index + 1).then(
      (page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        if (live) setSize({ width, height });
      },
      (err: unknown) => {
        console.error(
          `Could not read page ${index + 1}:`,
          err instanceof Error ? err.message : err,
        );
        if (live) onFailed();
      },
    );
    return () => {
      live = false;
    };
  }, [document, index, onFailed]);

  let placed;
  if (size && box.width > 0 && box.height > 0) {
    const margin = Math.min(box.width, box.height) * MARGIN;
    const scale = Math.min(
      (box.width - 2 * margin) / size.width,
      (box.height - 2 * margin) / size.height,
    );
    const width = size.width * scale;
    const height = size.height * scale;
    placed = (
      <PdfPageView
        document={document}
        index={index}
        width={Math.round(width)}
        style={{ width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 }}
      />
    );
  }
  return (
    <div ref={host} className={styles.box}>
      {placed}
    </div>
  );
}
