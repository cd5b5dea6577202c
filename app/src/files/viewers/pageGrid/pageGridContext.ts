import type { PDFDocumentProxy } from 'pdfjs-dist';
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';
import type { PageSize } from '../pageLayout';
import type { GridLayout } from './gridLayout';
import type { NearViewTracker } from './nearView';

/** What every cell of a page grid shares: the open document, the sizes and the view tracker. */
export interface PageGridShared {
  /** The document the pictures come from; undefined while it opens or when it cannot be drawn. */
  readonly document: PDFDocumentProxy | undefined;
  /** The shape a page is given until its own is known: the first page's. */
  readonly placeholder: PageSize;
  readonly layout: GridLayout;
  readonly tracker: NearViewTracker;
}

export const PageGridContext = createContext<PageGridShared | null>(null);

export function usePageGrid(): PageGridShared {
  const shared = useContext(PageGridContext);
  if (!shared) throw new Error('A page cell must lie inside a PageGrid.');
  return shared;
}

/** Whether the element is near enough to the grid's view to hold a picture. */
export function useNearView(ref: RefObject<Element | null>): boolean {
  const { tracker } = usePageGrid();
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return tracker.observe(el, setNear);
  }, [ref, tracker]);
  return near;
}
