/** The message of an empty range field. */
export const EMPTY_RANGE = 'Enter the page range you want to preview.';
/** The message of a range of exactly "0". */
export const ZERO_RANGE = 'Please use a range value of 1 or higher.';
/** The message of a custom range naming a page past the end. */
export const INVALID_RANGE = 'Enter a valid page range. Example: 1-5, 7, 10-15.';
/** The message of a fixed range larger than the document. */
export const FIX_RANGE_TOO_LARGE =
  'Ensure the range value is smaller than the total number of pages in the PDF.';

/** The largest value a page number may have before it counts as unreadable. */
const INT64_MAX = 2n ** 63n - 1n;

/** What a range text asks for: a refusal with its message, or the work to hand to the engine. */
export type RangeCheck<T> = { readonly message: string } | { readonly request: T };

/** Keeps what the custom-range field admits: digits, "-" and ",". */
export function customRangeFilter(text: string): string {
  return text.replace(/[^0-9,-]/g, '');
}

/** Keeps what the fixed-range field admits: digits. */
export function fixRangeFilter(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A run of digits as a 64-bit integer; a longer number is an error, not a large page. */
function readInteger(digits: string): bigint {
  const value = BigInt(digits);
  if (value > INT64_MAX) throw new RangeError(`The number ${digits} is too large.`);
  return value;
}

/** Every maximal run of digits of a range text, in order; other characters only separate them. */
export function rangeNumbers(piece: string): bigint[] {
  return (piece.match(/\d+/g) ?? []).map(readInteger);
}

/**
 * Reads the custom-range field against a document of `total` pages: the range texts to split
 * by (the non-empty pieces between commas, as typed), or the message that refuses the text.
 * Only a page past the end is refused here; whatever else a piece holds is for the engine to
 * judge. Throws `RangeError` for a number too large for 64 bits.
 */
export function checkCustomRange(text: string, total: number): RangeCheck<string[]> {
  if (text === '') return { message: EMPTY_RANGE };
  if (text === '0') return { message: ZERO_RANGE };
  const ranges = text.split(',').filter((piece) => piece !== '');
  const limit = BigInt(total);
  for (const piece of ranges) {
    if (rangeNumbers(piece).some((n) => n > limit)) return { message: INVALID_RANGE };
  }
  return { request: ranges };
}

/**
 * Reads the fixed-range field against a document of `total` pages: the group size, or the
 * message that refuses it. Throws `RangeError` for a number too large for 64 bits.
 */
export function checkFixRange(text: string, total: number): RangeCheck<number> {
  if (text === '') return { message: EMPTY_RANGE };
  if (text === '0') return { message: ZERO_RANGE };
  if (!/^\d+$/.test(text)) throw new RangeError(`"${text}" is not a whole number.`);
  const size = readInteger(text);
  if (size > BigInt(total)) return { message: FIX_RANGE_TOO_LARGE };
  return { request: Number(size) };
}

/**
 * The message for range texts the engine refused as impossible (a page 0, a piece with no page
 * or with more than two): the user learns the range is wrong, not that something broke.
 */
export function unmetRangeMessage(ranges: readonly string[]): string {
  return ranges.some((piece) => rangeNumbers(piece).includes(0n)) ? ZERO_RANGE : INVALID_RANGE;
}

/** The name a source file's results are kept under: every ".pdf" taken out, case kept. */
export function splitBaseName(fileName: string): string {
  return fileName.replaceAll('.pdf', '');
}

/** The name of the `n`-th kept result (counted from 1): "report_splitPDF_3.pdf". */
export function splitOutputName(baseName: string, n: number): string {
  return `${baseName}_splitPDF_${n}.pdf`;
}
