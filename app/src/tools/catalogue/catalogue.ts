import { translate } from '../../localization/locale';
import { toolIcons } from './toolIcons';

/** Whether a tool takes exactly one file or a list of one or more. */
export type FilesMode = 'Multi files' | 'Single file';

export const MULTI_FILES: FilesMode = 'Multi files';
export const SINGLE_FILE: FilesMode = 'Single file';

export type SectionName = 'Converters' | 'Organize PDF' | 'Optimize PDF' | 'Secure PDF';

export interface Section {
  readonly name: SectionName;
  /** Appended to the translated name in the heading: a blank and one sign. */
  readonly suffix: string;
}

/** The sections in display order. The signs carry no variation selector. */
export const SECTIONS: readonly Section[] = [
  { name: 'Converters', suffix: ' \u{1F504}' },
  { name: 'Organize PDF', suffix: ' \u{1F4CE}' },
  { name: 'Optimize PDF', suffix: ' \u{1F6E0}' },
  { name: 'Secure PDF', suffix: ' \u{1F512}' },
];

/** The label of the result sheet's button that keeps the result. */
export type KeepLabel = 'Merge' | 'Lock' | 'Convert';

/** Whether a tool refuses files that need a password, or takes nothing else. */
export type LockedInput = 'refused' | 'required';

/** A tool entry: its English name identifies the tool everywhere and is its translation key. */
export interface ToolEntry {
  readonly toolName: ToolName;
  readonly sectionName: SectionName;
  readonly filesMode: FilesMode;
  /** The input extension without a dot; a comma-separated list for a tool of several kinds. */
  readonly requiredExtension: string;
  /** `requiredExtension` as a list. */
  readonly inputExtensions: readonly string[];
  /** The built URL of the tool's picture. */
  readonly icon: string;
  /** The picture's base name in the assets. */
  readonly iconName: keyof typeof toolIcons;
  readonly keepLabel: KeepLabel;
  /** Whether the result sheet offers a preview before keeping. */
  readonly offersPreview: boolean;
  /** The analytics event a failed run is reported as; null reports none. */
  readonly errorEvent: string | null;
  readonly lockedInput: LockedInput;
}

export const TOOL_NAMES = [
  'PPTX to PDF',
  'PDF to PPTX',
  'Word to PDF',
  'PDF to Word',
  'TXT to PDF',
  'PDF to TXT',
  'JPG to PDF',
  'PDF to JPG',
  'PNG to PDF',
  'PDF to PNG',
  'BMP to PDF',
  'PDF to BMP',
  'TIFF to PDF',
  'PDF to TIFF',
  'Excel to PDF',
  'Merge PDF',
  'Split PDF',
  'Delete Pages',
  'Rearrange PDF',
  'Compress PDF',
  'OCR',
  'Lock PDF',
  'Unlock PDF',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

type Row = readonly [ToolName, SectionName, FilesMode, string, keyof typeof toolIcons, RunFacts?];

/** The columns most tools share; a row names only where it differs. */
interface RunFacts {
  readonly keepLabel: KeepLabel;
  readonly offersPreview: boolean;
  readonly errorEvent: string | null;
  readonly lockedInput: LockedInput;
}

const M = MULTI_FILES;
const S = SINGLE_FILE;
const LOCAL: RunFacts = {
  keepLabel: 'Convert',
  offersPreview: true,
  errorEvent: null,
  lockedInput: 'refused',
};
// Converters keep their results at once, without a preview.
const CONVERT: RunFacts = { ...LOCAL, offersPreview: false };

const ROWS: readonly Row[] = [
  ['PPTX to PDF', 'Converters', M, 'pptx', 'pptxToPdf', CONVERT],
  ['PDF to PPTX', 'Converters', M, 'pdf', 'pdfToPptx', CONVERT],
  ['Word to PDF', 'Converters', M, 'docx', 'wordToPdf', CONVERT],
  ['PDF to Word', 'Converters', M, 'pdf', 'pdfToWord', CONVERT],
  ['TXT to PDF', 'Converters', M, 'txt', 'txtToPdf', CONVERT],
  ['PDF to TXT', 'Converters', M, 'pdf', 'pdfToTxt', CONVERT],
  ['JPG to PDF', 'Converters', M, 'jpg', 'JpgToPdf', CONVERT],
  ['PDF to JPG', 'Converters', M, 'pdf', 'pdfToJpg', CONVERT],
  ['PNG to PDF', 'Converters', M, 'png', 'pngToPdf', CONVERT],
  ['PDF to PNG', 'Converters', M, 'pdf', 'pdfToPng', CONVERT],
  ['BMP to PDF', 'Converters', M, 'bmp', 'BmpToPdf', CONVERT],
  ['PDF to BMP', 'Converters', M, 'pdf', 'pdfToBmp', CONVERT],
  ['TIFF to PDF', 'Converters', M, 'tif', 'tiffToPdf', CONVERT],
  ['PDF to TIFF', 'Converters', M, 'pdf', 'pdfToTiff', CONVERT],
  ['Excel to PDF', 'Converters', M, 'xlsx', 'excelToPdf', CONVERT],
  [
    'Merge PDF',
    'Organize PDF',
    M,
    'pdf',
    'mergePdf',
    { ...LOCAL, keepLabel: 'Merge', errorEvent: 'MergePDF_Error' },
  ],
  ['Split PDF', 'Organize PDF', S, 'pdf', 'splitPdf'],
  ['Delete Pages', 'Organize PDF', S, 'pdf', 'deletePages'],
  ['Rearrange PDF', 'Organize PDF', S, 'pdf', 'rearrangePdf'],
  ['Compress PDF', 'Optimize PDF', S, 'pdf', 'compressPdf'],
  ['OCR', 'Optimize PDF', M, 'pdf,docx,odt,rtf,pptx,odp,jpg,png', 'ocr'],
  [
    'Lock PDF',
    'Secure PDF',
    S,
    'pdf',
    'lockPdf',
    { ...LOCAL, keepLabel: 'Lock', offersPreview: false, errorEvent: 'LockPDF_Error' },
  ],
  [
    'Unlock PDF',
    'Secure PDF',
    S,
    'pdf',
    'unlockPdf',
    { ...LOCAL, errorEvent: 'UnlockPDF_Error', lockedInput: 'required' },
  ],
];

/** Every tool, in display order. The catalogue never changes while the app runs. */
export const TOOLS: readonly ToolEntry[] = ROWS.map(
  ([toolName, sectionName, filesMode, requiredExtension, iconName, facts = LOCAL]) => ({
    toolName,
    sectionName,
    filesMode,
    requiredExtension,
    inputExtensions: requiredExtension.split(','),
    iconName,
    icon: toolIcons[iconName],
    ...facts,
  }),
);

const BY_NAME = new Map<string, ToolEntry>(TOOLS.map((t) => [t.toolName, t]));

/** The entry of a tool the code names. */
export function tool(name: ToolName): ToolEntry {
  const entry = BY_NAME.get(name);
  if (!entry) throw new Error(`${name} is not in the catalogue.`);
  return entry;
}

/** The tool of that exact English name, if there is one. */
export function toolByName(name: string): ToolEntry | undefined {
  return BY_NAME.get(name);
}

/** The tools of a section, in display order. */
export function toolsOf(section: SectionName): ToolEntry[] {
  return TOOLS.filter((t) => t.sectionName === section);
}

/** A section's heading: its translated name and its sign. Read inside an observer. */
export function sectionHeading(name: SectionName): string {
  const section = SECTIONS.find((s) => s.name === name);
  return translate(name) + (section?.suffix ?? '');
}
