import { useEffect, useState } from 'react';
import { PdfViewerController } from '../../files/viewers/PdfViewerController';

/**
 * The renderer's view of the PDF at `path`, opened while the calling component is shown and
 * freed when it goes. The split tool's files need no password: one that asks shows as locked.
 */
export function usePdfDocument(path: string): PdfViewerController {
  const [controller] = useState(() => new PdfViewerController());
  useEffect(() => {
    void controller.open(path);
    return () => controller.dispose();
  }, [controller, path]);
  return controller;
}
