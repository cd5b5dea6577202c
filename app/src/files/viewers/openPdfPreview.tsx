import { navigation } from '../../core/navigation';
import { PdfPreviewScreen } from './PdfPreviewScreen';

/**
 * Shows a freshly produced PDF before it is kept; with `discardOnClose`, a copy made for the
 * preview, removed from the temporary folder when the screen closes.
 */
export function openPdfPreview(path: string, discardOnClose = false): void {
  void navigation.push({
    kind: 'screen',
    name: 'pdfPreview',
    render: () => <PdfPreviewScreen path={path} discardOnClose={discardOnClose} />,
  });
}
