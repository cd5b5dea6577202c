import { showSheet } from '../../ui/showSheet';
import type { ImageToPdfController } from './imageToPdfController';
import { PdfPageSettingSheet } from './PdfPageSettingSheet';

/** Resolves with true when the user taps "Done"; any other way of closing gives undefined. */
export function openPdfPageSettingSheet(controller: ImageToPdfController): Promise<unknown> {
  return showSheet(() => <PdfPageSettingSheet controller={controller} />, 'pdfPageSettingSheet');
}
