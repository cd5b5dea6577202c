import { BadInput } from '../../errors.ts';

export type TextEncoding =
  | 'utf-8'
  | 'utf-16le'
  | 'utf-16be'
  | 'windows-1252'
  | 'windows-1250'
  | 'windows-1254'
  | 'windows-1251'
  | 'ibm866';

/**
 * Windows-1252's 0x80-0x9F. WHATWG decoders map these to curly quotes, dashes and the euro sign,
 * but Node's own build decodes them as C1 control characters, which no font draws. The five
 * holes of the code page (0x81, 0x8D, 0x8F, 0x90, 0x9D) stay as the control characters they are.
 */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  const chunk: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    chunk.push(b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b);
    if (chunk.length === 8192) {
      out += String.fromCharCode(...chunk);
      chunk.length = 0;
    }
  }
  return out + String.fromCharCode(...chunk);
}

function decodeWith(encoding: TextEncoding, bytes: Uint8Array): string {
  if (encoding === 'windows-1252') return decodeCp1252(bytes);
  return new TextDecoder(encoding).decode(bytes);
}

const LATIN = /\p{Script=Latin}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
/** An accented small letter right before a capital: "żQué" is Spanish "¿Qué" read as Polish. */
const CASE_BREAK = /(?=[^\0-\x7f])\p{Ll}\p{Lu}/u;

/**
 * How much a decoding of the bytes above 0x7F reads like words. Latin words carry accented
 * letters among plain ones ("café", "Zażółć"); Cyrillic words are Cyrillic throughout. Words that
 * mix the two ("cafй") or put a capital right after an accented letter ("żQué"), and Latin words of four letters or more with no plain letter at all
 * ("Îäíàæäû", Russian read as Western), count against the decoding; a lone capital letter and the
 * `rare` letters count for nothing.
 */
function plausibility(text: string, rare: RegExp | null): number {
  let score = 0;
  for (const word of text.split(/[^\p{L}]+/u)) {
    const chars = Array.from(word);
    let high = 0;
    for (const ch of chars) if (ch.charCodeAt(0) > 0x7f && !rare?.test(ch)) high++;
    if (high === 0) continue;
    const latin = LATIN.test(word);
    if ((latin && CYRILLIC.test(word)) || CASE_BREAK.test(word)) score -= high;
    else if (chars.length === 1 && word !== word.toLowerCase()) continue;
    else if (latin) score += high === chars.length && chars.length > 3 ? -high : high;
    else score += high;
  }
  return score;
}

/**
 * The code pages tried, in the order that wins a tie. Western text reads as letters in Central
 * European and Turkish too, so those win only with letters Western lacks (ą ł ż are symbols in
 * Windows-1252). Icelandic ð þ ý and Croatian or Romanian đ ţ sit where Windows-1254 has Turkish
 * ğ ş ı: as the app's users write Turkish, and none of those three, they count for nothing.
 */
const CODE_PAGES: { encoding: TextEncoding; rare: RegExp | null }[] = [
  { encoding: 'windows-1252', rare: /[ðþÐÞýÝ]/ },
  { encoding: 'windows-1250', rare: /[đĐţŢ]/ },
  { encoding: 'windows-1254', rare: null },
  { encoding: 'windows-1251', rare: null },
  { encoding: 'ibm866', rare: null },
];

/** Bytes that no text file has: NUL, and most C0 controls beyond tab, line ends, form feed, escape. */
function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 65536);
  let controls = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i] ?? 0;
    if (b === 0) return true;
    if (b < 0x20 && b !== 9 && b !== 10 && b !== 13 && b !== 12 && b !== 11 && b !== 27) controls++;
  }
  return controls > n * 0.05;
}

/** Formats that are plainly not text, though some (a PDF) may start with readable bytes. */
const BINARY_MAGIC = [
  '%PDF-',
  'PK\x03\x04',
  '\x89PNG',
  '\xff\xd8\xff',
  'GIF8',
  'II*\0',
  'MM\0*',
  '\xd0\xcf\x11\xe0',
  '\x1f\x8b',
  'Rar!',
  '7z\xbc\xaf',
];

function hasBinaryMagic(bytes: Uint8Array): boolean {
  const head = String.fromCharCode(...bytes.subarray(0, 8));
  return BINARY_MAGIC.some((magic) => head.startsWith(magic));
}

/** UTF-16 without a byte order mark: one byte of most pairs is zero, always the same one. */
function bomlessUtf16(bytes: Uint8Array): TextEncoding | null {
  const n = Math.min(bytes.length, 65536) & ~1;
  if (n < 4) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZero++;
    if (bytes[i + 1] === 0) oddZero++;
  }
  const pairs = n / 2;
  if (oddZero > pairs * 0.4 && evenZero < pairs * 0.05) return 'utf-16le';
  if (evenZero > pairs * 0.4 && oddZero < pairs * 0.05) return 'utf-16be';
  return null;
}

/**
 * The text of a plain-text file, its encoding found from a byte order mark, from being valid
 * UTF-8, or else as the single-byte code page whose decoding reads most like words: Windows-1252
 * (Western), 1250 (Central European), 1254 (Turkish), 1251 or DOS 866 (Cyrillic). A file with NUL bytes or many control bytes, or
 * one that starts like a PDF, an archive or a picture, is refused as not text.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  const bom = (encoding: TextEncoding, skip: number) => ({
    text: new TextDecoder(encoding).decode(bytes.subarray(skip)),
    encoding,
  });
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bom('utf-8', 3);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bom('utf-16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return bom('utf-16be', 2);
  if (hasBinaryMagic(bytes)) throw new BadInput('The file is not a text file');
  const utf16 = bomlessUtf16(bytes);
  if (utf16) return bom(utf16, 0);
  if (looksBinary(bytes)) throw new BadInput('The file is not a text file');
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    // not UTF-8: one of the single-byte code pages
  }
  // Only the bytes above 0x7F tell the code pages apart; score a sample around them.
  const sample = bytes.subarray(0, Math.min(bytes.length, 256 * 1024));
  let best: { encoding: TextEncoding; score: number } | null = null;
  for (const { encoding, rare } of CODE_PAGES) {
    const score = plausibility(decodeWith(encoding, sample), rare);
    if (!best || score > best.score) best = { encoding, score };
  }
  const encoding = best?.encoding ?? 'windows-1252';
  return { text: decodeWith(encoding, bytes), encoding };
}
