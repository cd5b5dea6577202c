/*
 * Pins down which tools sortedTools offers for a path, in which sections and order, and that a
 * lock overrides the extension. The cases run against the real catalogue, so a changed file mode
 * or icon name there fails them too.
 */
import { describe, expect, it } from 'vitest';
import { sortedTools } from './sortedTools';

/**
 * Flattens the offer to section names and "tool (mode)" strings, so one comparison covers order,
 * grouping and file mode.
 */
const shown = (path: string, locked = false) =>
  sortedTools(path, locked).map((s) => [
    s.sectionName,
    s.tools.map((t) => `${t.toolName} (${t.filesMode})`),
  ]);

describe('the tools offered for a file', () => {
  it('offers thirteen tools in four sections for an unlocked PDF', () => {
    expect(shown('/documents/uploads/report.pdf')).toEqual([
      [
        'Organize PDF',
        [
          'Merge PDF (Multi files)',
          'Split PDF (Single file)',
          'Delete Pages (Single file)',
          'Rearrange PDF (Single file)',
        ],
      ],
      ['Optimize PDF', ['Compress PDF (Single file)', 'OCR (Multi files)']],
      ['Secure PDF', ['Lock PDF (Single file)', 'Unlock PDF (Single file)']],
      [
        'Converters',
        [
          'PDF to Word (Multi files)',
          'PDF to PPTX (Multi files)',
          'PDF to TXT (Multi files)',
          'PDF to JPG (Multi files)',
          'PDF to PNG (Multi files)',
        ],
      ],
    ]);
  });

  // The folder plays no part: the text file lies in Processed, the others in uploads.
  it.each([
    ['/documents/uploads/a.docx', 'Word to PDF'],
    ['/documents/uploads/a.xlsx', 'Excel to PDF'],
    ['/documents/uploads/a.pptx', 'PPTX to PDF'],
    ['/documents/uploads/a.bmp', 'BMP to PDF'],
    ['/documents/uploads/a.jpg', 'JPG to PDF'],
    ['/documents/uploads/a.png', 'PNG to PDF'],
    ['/documents/Processed/a.txt', 'TXT to PDF'],
  ])('offers %s to the one converter %s', (path, tool) => {
    expect(shown(path)).toEqual([['Converters', [`${tool} (Multi files)`]]]);
  });

  // The lookup is exact and case-sensitive: "REPORT.PDF" misses the "pdf" key, "jpeg" is not
  // "jpg", and a name that merely ends in "pdf" without a dot does not count.
  it.each([
    '/documents/uploads/scan.tif',
    '/documents/uploads/pages.zip',
    '/documents/uploads/REPORT.PDF',
    '/documents/uploads/report.Pdf',
    '/documents/uploads/photo.jpeg',
    '/documents/uploads/x.locked',
    '/documents/uploads/reportpdf',
  ])('offers nothing for %s', (path) => {
    expect(sortedTools(path, false)).toEqual([]);
  });

  // The lock is looked at before the extension, so even REPORT.PDF and b.tif, which get nothing
  // while unlocked, are offered the unlocking.
  it.each(['/documents/uploads/report.pdf', '/documents/uploads/REPORT.PDF', '/a/b.tif'])(
    'offers only "Unlock PDF" for %s once it is found locked',
    (path) => {
      expect(shown(path, true)).toEqual([['Secure PDF', ['Unlock PDF (Single file)']]]);
    },
  );

  it('uses the icon of each tool', () => {
    // Joins the sections into one list, so the icons must follow the order of the whole offer.
    const icons = sortedTools('/a.pdf', false).flatMap((s) => s.tools.map((t) => t.iconName));
    expect(icons).toEqual([
      'mergePdf',
      'splitPdf',
      'deletePages',
      'rearrangePdf',
      'compressPdf',
      'ocr',
      'lockPdf',
      'unlockPdf',
      'pdfToWord',
      'pdfToPptx',
      'pdfToTxt',
      'pdfToJpg',
      'pdfToPng',
    ]);
  });
});
