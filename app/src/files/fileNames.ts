/** The text after the last "/" of a path (the whole path when it has none). */
export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The containing folder: the text before the last "/", without a trailing "/". */
export function getFileBasePath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The text after the last "." (the whole text when it has none), case kept. */
export function getFileExt(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

interface Badge {
  readonly letter: string;
  readonly color: string;
}

const PRIMARY = '#6A55D7';

const BADGES: Readonly<Record<string, Badge>> = {
  pdf: { letter: 'P', color: '#CD071D' },
  docx: { letter: 'W', color: '#0070F3' },
  pptx: { letter: 'P', color: '#FF4F26' },
  txt: { letter: 'T', color: '#5D00FF' },
  xlsx: { letter: 'E', color: '#03AB00' },
  tif: { letter: 'T', color: '#3D55FF' },
  bmp: { letter: '', color: '#FF9900' },
  jpg: { letter: '', color: '#A0006A' },
  png: { letter: '', color: '#FFB800' },
  zip: { letter: '', color: '#6D6D6D' },
};

function badge(ext: string): Badge | undefined {
  return Object.hasOwn(BADGES, ext) ? BADGES[ext] : undefined;
}

/** The badge letter of an extension, looked up exactly as written (no letter for unknown ones). */
export function getExtName(ext: string): string {
  return badge(ext)?.letter ?? '';
}

/** The badge colour of an extension as a CSS colour; the app's primary colour for unknown ones. */
export function getExtColor(ext: string): string {
  return badge(ext)?.color ?? PRIMARY;
}

/**
 * The name to try when `name` is taken in a folder: "report.pdf" gives "report (1).pdf", then
 * "report (2).pdf" and so on; a name without an extension gets the number at its end. Every write
 * into the store that could meet a taken name uses this rule.
 */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** Characters that reorder the text around them: a name could show another extension than it has. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Separators of paths, and control characters, which no stored name may hold. */
// eslint-disable-next-line no-control-regex -- these are exactly the characters to replace
const UNSAFE = /[/\\\u0000-\u001F\u007F-\u009F]/g;

/**
 * The name a file is stored under: bidirectional controls removed, path separators and control
 * characters replaced by "_", and a name of only dots (which would name a folder) or of nothing
 * made "_" too, so that an odd outside name is kept, visibly, rather than refused.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(BIDI_CONTROLS, '').replace(UNSAFE, '_');
  return /^\.*$/.test(safe) ? `_${safe}` : safe;
}
