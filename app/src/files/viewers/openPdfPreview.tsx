import { navigation } from '../../core/navigation';
import { PdfPreviewScreen } from './PdfPreviewScreen';

/** Shows a freshly produced PDF before it is kept. */
export function openPdfPreview(path: string): void {
  void navigation.push({
    kind: 'screen',
    name: 'pdfPreview',
    render: () => <PdfPreviewScreen path={path} />,
  });
}
