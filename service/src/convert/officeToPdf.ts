import type { OfficeConverter } from '../context.ts';
import { BadInput } from '../errors.ts';
import { containerOf, readHead, type Container } from '../office/sniff.ts';

/** The documents each office path takes, by extension, and the container each must be. */
export const OFFICE_FAMILIES = {
  word: {
    what: 'a Word document (docx, doc, odt or rtf)',
    kinds: { docx: ['zip', 'cfb'], doc: ['cfb'], odt: ['zip'], rtf: ['rtf'] },
  },
  excel: {
    what: 'a spreadsheet (xlsx, xls or ods)',
    kinds: { xlsx: ['zip', 'cfb'], xls: ['cfb'], ods: ['zip'] },
  },
  presentation: {
    what: 'a presentation (pptx, ppt or odp)',
    kinds: { pptx: ['zip', 'cfb'], ppt: ['cfb'], odp: ['zip'] },
  },
} satisfies Record<string, { what: string; kinds: Record<string, Container[]> }>;

export type OfficeFamily = keyof typeof OFFICE_FAMILIES;

/**
 * Converts one office document to PDF. The extension must belong to the path's family and the
 * bytes must be that kind of container: LibreOffice opens nearly anything (pictures, HTML, plain
 * text) and would otherwise turn a wrong file into a PDF of something else. Encrypted OOXML
 * (a compound file) is let through here and refused by the converter as password protected.
 */
export async function officeToPdf(
  office: OfficeConverter,
  file: { path: string; name: string; ext: string },
  family: OfficeFamily,
  outDir: string,
): Promise<string> {
  const { what, kinds } = OFFICE_FAMILIES[family];
  const expected = (kinds as Record<string, Container[]>)[file.ext];
  if (!expected) throw new BadInput(`"${file.name}" is not ${what}`);
  const container = containerOf(await readHead(file.path));
  if (!expected.includes(container))
    throw new BadInput(`"${file.name}" is not ${what}, or it is damaged`);
  return office.convert(file.path, outDir, 'pdf');
}
