import type { ToolName } from '../catalogue/catalogue';

/** The document converters, by their exact tool name. */
export type ConverterName = Extract<
  ToolName,
  | 'Word to PDF'
  | 'PDF to Word'
  | 'PPTX to PDF'
  | 'PDF to PPTX'
  | 'TXT to PDF'
  | 'PDF to TXT'
  | 'Excel to PDF'
>;

export interface ConverterTool {
  readonly path: string;
  /** The extension of what the service returns, lower case. */
  readonly extension: string;
  /** Removing the only file shows a message instead of closing the screen. */
  readonly keepsLastFile: boolean;
}

export const CONVERTERS: Readonly<Record<ConverterName, ConverterTool>> = {
  'Word to PDF': { path: '/api/app/word-to-pdf', extension: 'pdf', keepsLastFile: false },
  'PDF to Word': { path: '/api/app/pdf-to-word', extension: 'docx', keepsLastFile: false },
  'PPTX to PDF': { path: '/api/app/pptx-to-pdf', extension: 'pdf', keepsLastFile: false },
  'PDF to PPTX': { path: '/api/app/pdf-to-pptx', extension: 'pptx', keepsLastFile: true },
  'TXT to PDF': { path: '/api/app/text-to-pdf', extension: 'pdf', keepsLastFile: false },
  'PDF to TXT': { path: '/api/app/pdf-to-text', extension: 'txt', keepsLastFile: false },
  'Excel to PDF': { path: '/api/app/excel-to-pdf', extension: 'pdf', keepsLastFile: true },
};

export function converterOf(toolName: string): ConverterTool | undefined {
  return Object.hasOwn(CONVERTERS, toolName) ? CONVERTERS[toolName as ConverterName] : undefined;
}

/** The word of the loading sheet: the output extension in capitals; unknown tools give "". */
export function loadingLabel(toolName: string): string {
  return converterOf(toolName)?.extension.toUpperCase() ?? '';
}
