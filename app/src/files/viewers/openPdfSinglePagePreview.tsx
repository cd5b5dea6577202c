import { navigation } from '../../core/navigation';
import { PdfSinglePagePreview } from './PdfSinglePagePreview';

/** Shows page `pageIndex` (counted from 0) of the PDF at `path` on a screen of its own. */
export function openPdfSinglePagePreview(path: string, pageIndex: number): void {
  void navigation.push({
    kind: 'screen',
    name: 'pdfSinglePagePreview',
    render: () => <PdfSinglePagePreview path={path} pageIndex={pageIndex} />,
  });
}
