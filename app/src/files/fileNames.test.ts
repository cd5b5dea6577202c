/*
 * Pins how a path is split, which badge an extension gets and how a taken name is numbered, mostly
 * through inputs at the edges of those rules.
 */
import { describe, expect, it } from 'vitest';
import {
  getExtColor,
  getExtName,
  getFileBasePath,
  getFileExt,
  getFileName,
  numberedName,
} from './fileNames';

describe('path parts', () => {
  // Without a dot the extension is the whole input, folders included, as the "notes" row shows.
  it.each([
    ['/documents/uploads/report.final.PDF', 'report.final.PDF', '/documents/uploads', 'PDF'],
    ['/documents/Processed/a.pdf', 'a.pdf', '/documents/Processed', 'pdf'],
    ['README', 'README', '', 'README'],
    ['/documents/uploads/notes', 'notes', '/documents/uploads', '/documents/uploads/notes'],
    ['/x/.hidden', '.hidden', '/x', 'hidden'],
  ])('%s', (path, name, base, ext) => {
    expect(getFileName(path)).toBe(name);
    expect(getFileBasePath(path)).toBe(base);
    expect(getFileExt(path)).toBe(ext);
  });
});

describe('extension badges', () => {
  // "constructor" guards the own-property check: a plain index into the badge table would find the
  // member every object inherits.
  it.each([
    ['pdf', 'P', '#CD071D'],
    ['docx', 'W', '#0070F3'],
    ['pptx', 'P', '#FF4F26'],
    ['txt', 'T', '#5D00FF'],
    ['xlsx', 'E', '#03AB00'],
    ['tif', 'T', '#3D55FF'],
    ['bmp', '', '#FF9900'],
    ['jpg', '', '#A0006A'],
    ['png', '', '#FFB800'],
    ['zip', '', '#6D6D6D'],
    // Looked up exactly as written: upper case is an unknown extension.
    ['PDF', '', '#6A55D7'],
    ['tiff', '', '#6A55D7'],
    ['constructor', '', '#6A55D7'],
  ])('%s', (ext, letter, color) => {
    expect(getExtName(ext)).toBe(letter);
    expect(getExtColor(ext)).toBe(color);
  });
});

describe('numberedName', () => {
  // Only the last dot splits a name, and a dot in first place does not count, so ".profile" gets
  // its number at the end.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.final.pdf', 2, 'report.final (2).pdf'],
    ['notes', 3, 'notes (3)'],
    ['.profile', 1, '.profile (1)'],
  ])('%s #%i', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
