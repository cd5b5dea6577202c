/*
 * Pins down how a path is matched to a tool's extensions: as a plain, case-sensitive suffix test
 * over a list split at commas. The OCR cases take their list from the real catalogue, so a change
 * to that entry shows up here.
 */
import { describe, expect, it } from 'vitest';
import { toolByName } from '../catalogue/catalogue';
import { isEligible, matchesExtension, toolExtensions } from './eligibility';

describe('extension matching', () => {
  // The dot plays no part, so "pptx" also ends with "ptx". "a.docx" ends with "ocx" and so fails
  // for "doc", and a folder named pdf does not count because only the end of the path is compared.
  it.each([
    ['/documents/uploads/report.pdf', 'pdf', true],
    ['/documents/uploads/report.PDF', 'pdf', false],
    ['/documents/uploads/scan.tif', 'tif', true],
    ['/documents/uploads/scan.tiff', 'tif', false],
    ['/documents/uploads/reportpdf', 'pdf', true],
    ['/documents/uploads/pdf/notes.txt', 'pdf', false],
    ['/documents/Processed/slides.pptx', 'pptx', true],
    ['/documents/Processed/slides.pptx', 'ptx', true],
    ['/documents/uploads/a.docx', 'doc', false],
  ])('%s matches %j: %s', (path, ext, expected) => {
    expect(matchesExtension(path, ext)).toBe(expected);
  });
});

describe("a tool's extension list", () => {
  const ocr = toolByName('OCR');
  it('splits the OCR list and keeps every other extension whole', () => {
    expect(toolExtensions(ocr?.requiredExtension ?? '')).toEqual([
      'pdf',
      'docx',
      'odt',
      'rtf',
      'pptx',
      'odp',
      'jpg',
      'png',
    ]);
    // Without a comma the split gives a list of one.
    expect(toolExtensions('docx')).toEqual(['docx']);
    // Started from an image's tool list, OCR takes that image's extension alone.
    expect(toolExtensions('jpg')).toEqual(['jpg']);
  });

  it.each([
    ['/documents/uploads/a.rtf', true],
    ['/documents/uploads/a.odp', true],
    ['/documents/uploads/a.png', true],
    ['/documents/uploads/a.tif', false],
    ['/documents/uploads/a.txt', false],
    ['/documents/uploads/a.JPG', false],
  ])('OCR from the catalogue takes %s: %s', (path, expected) => {
    expect(isEligible(path, toolExtensions(ocr?.requiredExtension ?? ''))).toBe(expected);
  });
});
