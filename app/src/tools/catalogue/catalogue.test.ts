/*
 * Pins the tool catalogue as literal tables, so a changed, added or moved row fails here until the
 * table is changed too. The first test covers what identifies a tool, the second what its run
 * needs, and the others cover grouping, headings and lookup by name. Headings depend on the
 * current locale, which is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../localization/locale';
import { SECTIONS, TOOLS, sectionHeading, tool, toolByName, toolsOf } from './catalogue';
import { getTool } from './getTool';

afterEach(() => setLocale(null));

describe('the catalogue', () => {
  it('holds the 23 tools in display order with their section, mode, extension and icon', () => {
    // The array comparison is ordered, so this also fixes the display order within each section.
    expect(
      TOOLS.map((t) => [t.sectionName, t.toolName, t.filesMode, t.requiredExtension, t.iconName]),
    ).toEqual([
      ['Converters', 'PPTX to PDF', 'Multi files', 'pptx', 'pptxToPdf'],
      ['Converters', 'PDF to PPTX', 'Multi files', 'pdf', 'pdfToPptx'],
      ['Converters', 'Word to PDF', 'Multi files', 'docx', 'wordToPdf'],
      ['Converters', 'PDF to Word', 'Multi files', 'pdf', 'pdfToWord'],
      ['Converters', 'TXT to PDF', 'Multi files', 'txt', 'txtToPdf'],
      ['Converters', 'PDF to TXT', 'Multi files', 'pdf', 'pdfToTxt'],
      ['Converters', 'JPG to PDF', 'Multi files', 'jpg', 'JpgToPdf'],
      ['Converters', 'PDF to JPG', 'Multi files', 'pdf', 'pdfToJpg'],
      ['Converters', 'PNG to PDF', 'Multi files', 'png', 'pngToPdf'],
      ['Converters', 'PDF to PNG', 'Multi files', 'pdf', 'pdfToPng'],
      ['Converters', 'BMP to PDF', 'Multi files', 'bmp', 'BmpToPdf'],
      ['Converters', 'PDF to BMP', 'Multi files', 'pdf', 'pdfToBmp'],
      ['Converters', 'TIFF to PDF', 'Multi files', 'tif', 'tiffToPdf'],
      ['Converters', 'PDF to TIFF', 'Multi files', 'pdf', 'pdfToTiff'],
      ['Converters', 'Excel to PDF', 'Multi files', 'xlsx', 'excelToPdf'],
      ['Organize PDF', 'Merge PDF', 'Multi files', 'pdf', 'mergePdf'],
      ['Organize PDF', 'Split PDF', 'Single file', 'pdf', 'splitPdf'],
      ['Organize PDF', 'Delete Pages', 'Single file', 'pdf', 'deletePages'],
      ['Organize PDF', 'Rearrange PDF', 'Single file', 'pdf', 'rearrangePdf'],
      ['Optimize PDF', 'Compress PDF', 'Single file', 'pdf', 'compressPdf'],
      ['Optimize PDF', 'OCR', 'Multi files', 'pdf,docx,odt,rtf,pptx,odp,jpg,png', 'ocr'],
      ['Secure PDF', 'Lock PDF', 'Single file', 'pdf', 'lockPdf'],
      ['Secure PDF', 'Unlock PDF', 'Single file', 'pdf', 'unlockPdf'],
    ]);
    // The URL must end in the tool's own iconName, case included: `JpgToPdf` needs
    // `/JpgToPdf.svg`, not `/jpgToPdf.svg`.
    for (const tool of TOOLS) expect(tool.icon).toMatch(new RegExp(`/${tool.iconName}\\.svg$`));
  });

  it('holds what each run needs: keep label, preview, error event, inputs, locked files', () => {
    const columns = (t: (typeof TOOLS)[number]) => [
      t.keepLabel,
      t.offersPreview,
      t.errorEvent,
      t.lockedInput,
      t.inputExtensions.join(' '),
    ];
    // These are the 8 tools left when the 15 converters are taken from the 23.
    const local = TOOLS.filter((t) => t.sectionName !== 'Converters');
    // Keyed by tool name, so order does not count here. Rows without facts of their own, such as
    // Split PDF, show the shared defaults.
    expect(Object.fromEntries(local.map((t) => [t.toolName, columns(t)]))).toEqual({
      'Merge PDF': ['Merge', true, 'MergePDF_Error', 'refused', 'pdf'],
      'Split PDF': ['Convert', true, null, 'refused', 'pdf'],
      'Delete Pages': ['Convert', true, null, 'refused', 'pdf'],
      'Rearrange PDF': ['Convert', true, null, 'refused', 'pdf'],
      'Compress PDF': ['Convert', true, null, 'refused', 'pdf'],
      OCR: ['Convert', true, null, 'refused', 'pdf docx odt rtf pptx odp jpg png'],
      'Lock PDF': ['Lock', false, 'LockPDF_Error', 'refused', 'pdf'],
      'Unlock PDF': ['Convert', true, 'UnlockPDF_Error', 'required', 'pdf'],
    });
    for (const t of TOOLS.filter((x) => x.sectionName === 'Converters')) {
      // The tool name stands on both sides only so that a failure shows which converter differs.
      expect([t.toolName, t.keepLabel, t.offersPreview, t.lockedInput]).toEqual([
        t.toolName,
        'Convert',
        false,
        'refused',
      ]);
      // A converter's extension holds no comma, so splitting it gives a list of one.
      expect(t.inputExtensions).toEqual([t.requiredExtension]);
    }
    // Both lookups read the same map and return the same object, not equal copies.
    expect(tool('Split PDF')).toBe(toolByName('Split PDF'));
  });

  it('groups the tools by section in the order of the sections', () => {
    // Joining the sections gives TOOLS back only while the rows of a section stay together and the
    // sections follow the same order; a converter placed after Merge PDF would break it.
    expect(SECTIONS.flatMap((s) => toolsOf(s.name))).toEqual(TOOLS);
    // 15 + 4 + 2 + 2 = 23, so no tool is left out or counted twice.
    expect(SECTIONS.map((s) => toolsOf(s.name).length)).toEqual([15, 4, 2, 2]);
  });

  it.each([
    [null, ['Converters 🔄', 'Organize PDF 📎', 'Optimize PDF 🛠', 'Secure PDF 🔒']],
    [
      'fr',
      ['Convertisseurs 🔄', 'Organiser les PDF 📎', 'Optimiser les PDF 🛠', 'Sécuriser les PDF 🔒'],
    ],
  ])('writes the section headings in %s with one blank and a bare sign', (code, headings) => {
    // The heading is translated when it is called, so the locale has to be set first; null gives
    // the English headings.
    setLocale(code);
    const shown = SECTIONS.map((s) => sectionHeading(s.name));
    expect(shown).toEqual(headings);
    // No variation selector (U+FE0F) after the signs.
    expect(shown.join('')).not.toContain('\u{FE0F}');
    // Index 0 is the blank, so the sign starts at index 1; codePointAt joins its two UTF-16 units
    // into one value.
    expect(SECTIONS.map((s) => s.suffix.codePointAt(1))).toEqual([
      0x1f504, 0x1f4ce, 0x1f6e0, 0x1f512,
    ]);
  });

  it('finds a tool only by its exact English name', () => {
    expect(toolByName('Merge PDF')?.filesMode).toBe('Multi files');
    expect(toolByName('merge pdf')).toBeUndefined();
    expect(toolByName('Merge PDF ')).toBeUndefined();
    // The lookup is a Map, so names inherited from Object.prototype are not found.
    expect(toolByName('toString')).toBeUndefined();
  });

  it('has no screen for a name it does not know', () => {
    expect(getTool('No such tool')).toBeUndefined();
    // A plain property read would return the inherited Object constructor here; getTool accepts
    // only the table's own keys.
    expect(getTool('constructor')).toBeUndefined();
    expect(getTool('split pdf')).toBeUndefined();
  });
});
