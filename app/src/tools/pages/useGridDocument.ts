import { useEffect, useState } from 'react';
import { PdfViewerController } from '../../files/viewers/PdfViewerController';

/**
 * The source opened once for the pictures of a page grid, and freed when the grid goes. A file
 * that needs a password is not asked for one: the page tools cannot work on it anyway.
 */
export function useGridDocument(path: string): PdfViewerController {
  const [viewer] = useState(() => new PdfViewerController());
  useEffect(() => {
    void viewer.open(path);
    return () => viewer.dispose();
  }, [viewer, path]);
  return viewer;
}
