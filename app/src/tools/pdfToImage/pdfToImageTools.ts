import type { ToolName } from '../catalogue/catalogue';

export type PdfToImageName = Extract<
  ToolName,
  'PDF to JPG' | 'PDF to PNG' | 'PDF to BMP' | 'PDF to TIFF'
>;

export interface PdfToImageTool {
  readonly path: string;
  /** The extension of the pictures, lower case; its capitals are the loading sheet's word. */
  readonly extension: string;
}

export const PDF_TO_IMAGE: Readonly<Record<PdfToImageName, PdfToImageTool>> = {
  'PDF to JPG': { path: '/api/app/pdf-to-jpg', extension: 'jpg' },
  'PDF to PNG': { path: '/api/app/pdf-to-png', extension: 'png' },
  'PDF to BMP': { path: '/api/app/pdf-to-bmp', extension: 'bmp' },
  'PDF to TIFF': { path: '/api/app/pdf-to-tiff', extension: 'tif' },
};

/** An unknown tool gives an empty path and extension. */
export function pdfToImageTool(toolName: string): PdfToImageTool {
  return Object.hasOwn(PDF_TO_IMAGE, toolName)
    ? PDF_TO_IMAGE[toolName as PdfToImageName]
    : { path: '', extension: '' };
}

/** The hint above the page grid, one key per tool. */
export function pageHint(toolName: string): string {
  return `Select pages to convert in ${pdfToImageTool(toolName).extension.toUpperCase()}`;
}

/** Page numbers in tap order, or every page in ascending order when none is picked. */
export function selectionText(selected: readonly number[], totalPages: number): string {
  const pages =
    selected.length > 0 ? selected : Array.from({ length: totalPages }, (_, i) => i + 1);
  return pages.join(',');
}

/** Nine pages or more come back as one ZIP file; fewer as separate pictures. */
export function saveAsZip(selection: string): boolean {
  return selection.split(',').filter((s) => s !== '').length >= 9;
}
