import { useEffect, useState } from 'react';
import { PdfViewerController } from './PdfViewerController';

/**
 * The renderer's view of the PDF at `path`, opened while the calling component is shown and
 * freed when it goes, for page pictures. No password is asked for: a file that needs one shows
 * as locked, since the tools that draw pages cannot work on it anyway.
 */
export function usePdfDocument(path: string): PdfViewerController {
  const [viewer] = useState(() => new PdfViewerController());
  useEffect(() => {
    void viewer.open(path);
    return () => viewer.dispose();
  }, [viewer, path]);
  return viewer;
}
