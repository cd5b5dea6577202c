import { lazy, type ComponentType } from 'react';
import type { FileEntry } from '../../platform/files/definitions';
import type { ToolName } from './catalogue';

/** What the tool host hands to a tool's screen. */
export interface ToolScreenProps {
  /** The English tool name; the image tools serve four names with one screen. */
  readonly toolName: ToolName;
  /** The input in ticking order: exactly one file for a "Single file" tool. */
  readonly files: readonly FileEntry[];
}

/** A tool's screen; a `React.lazy` component is welcome, the host waits for it to load. */
export type ToolScreen = ComponentType<ToolScreenProps>;

/**
 * The screen that runs each tool, by its exact English name. A tool that has no entry yet
 * shows an empty host screen. Adding a tool is one line here.
 */
export const TOOL_SCREENS: Partial<Record<ToolName, ToolScreen>> = {
  'Word to PDF': lazy(() => import('../converters/ConverterScreen')),
  'PDF to Word': lazy(() => import('../converters/ConverterScreen')),
  'PPTX to PDF': lazy(() => import('../converters/ConverterScreen')),
  'PDF to PPTX': lazy(() => import('../converters/ConverterScreen')),
  'TXT to PDF': lazy(() => import('../converters/ConverterScreen')),
  'PDF to TXT': lazy(() => import('../converters/ConverterScreen')),
  'Excel to PDF': lazy(() => import('../converters/ConverterScreen')),
  'JPG to PDF': lazy(() => import('../imageToPdf/ImageToPDF')),
  'PNG to PDF': lazy(() => import('../imageToPdf/ImageToPDF')),
  'BMP to PDF': lazy(() => import('../imageToPdf/ImageToPDF')),
  'TIFF to PDF': lazy(() => import('../imageToPdf/ImageToPDF')),
  'PDF to JPG': lazy(() => import('../pdfToImage/PdfToImage')),
  'PDF to PNG': lazy(() => import('../pdfToImage/PdfToImage')),
  'PDF to BMP': lazy(() => import('../pdfToImage/PdfToImage')),
  'PDF to TIFF': lazy(() => import('../pdfToImage/PdfToImage')),
  'Merge PDF': lazy(() => import('../merge/MergePDF')),
  'Split PDF': lazy(() => import('../split/SplitPDF')),
  'Compress PDF': lazy(() => import('../compress/CompressPDF')),
  'Lock PDF': lazy(() => import('../lock/LockPDF')),
  'Unlock PDF': lazy(() => import('../lock/UnLockPDF')),
  'Delete Pages': lazy(() => import('../pages/DeletePages')),
  'Rearrange PDF': lazy(() => import('../pages/ReArrangePDF')),
  OCR: lazy(() => import('../ocr/SelectedOcrFilesScreen')),
};

/** The screen of the tool of exactly that name, if it has one. */
export function getTool(toolName: string): ToolScreen | undefined {
  return Object.hasOwn(TOOL_SCREENS, toolName) ? TOOL_SCREENS[toolName as ToolName] : undefined;
}
