import {
  toolByName,
  type SectionName,
  type ToolEntry,
  type ToolName,
} from '../catalogue/catalogue';
import { getFileExt } from '../../files/fileNames';

/** The tools of one section offered for a file, in order. */
export interface OfferedSection {
  readonly sectionName: SectionName;
  readonly tools: readonly ToolEntry[];
}

type Offer = readonly (readonly [SectionName, readonly ToolName[]])[];

const converters = (tool: ToolName): Offer => [['Converters', [tool]]];

const PDF: Offer = [
  ['Organize PDF', ['Merge PDF', 'Split PDF', 'Delete Pages', 'Rearrange PDF']],
  ['Optimize PDF', ['Compress PDF', 'OCR']],
  ['Secure PDF', ['Lock PDF', 'Unlock PDF']],
  ['Converters', ['PDF to Word', 'PDF to PPTX', 'PDF to TXT', 'PDF to JPG', 'PDF to PNG']],
];

/** By extension, exactly as written: "PDF" and "tif" get nothing. */
const BY_EXTENSION = new Map<string, Offer>([
  ['pdf', PDF],
  ['docx', converters('Word to PDF')],
  ['xlsx', converters('Excel to PDF')],
  ['pptx', converters('PPTX to PDF')],
  ['bmp', converters('BMP to PDF')],
  ['jpg', converters('JPG to PDF')],
  ['png', converters('PNG to PDF')],
  ['txt', converters('TXT to PDF')],
]);

/** A file that needs a password can only be unlocked, whatever its extension. */
const LOCKED: Offer = [['Secure PDF', ['Unlock PDF']]];

function entry(name: ToolName): ToolEntry {
  const tool = toolByName(name);
  if (!tool) throw new Error(`${name} is not in the catalogue.`);
  return tool;
}

/** The sections of tools that can take this one file, by its extension or its lock. */
export function sortedTools(path: string, isLocked: boolean): OfferedSection[] {
  const offer = isLocked ? LOCKED : (BY_EXTENSION.get(getFileExt(path)) ?? []);
  return offer.map(([sectionName, names]) => ({ sectionName, tools: names.map(entry) }));
}
