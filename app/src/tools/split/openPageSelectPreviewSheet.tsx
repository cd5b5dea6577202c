import { navigation } from '../../core/navigation';
import { PageSelectPreviewSheet } from './PageSelectPreviewSheet';
import type { SplitPDFController } from './splitPDFController';

/** Opens the preview of a "Select Page" split over the split screen. */
export function openPageSelectPreviewSheet(controller: SplitPDFController, fileName: string): void {
  void navigation.push({
    kind: 'screen',
    name: 'pageSelectPreviewSheet',
    render: () => <PageSelectPreviewSheet controller={controller} fileName={fileName} />,
  });
}
