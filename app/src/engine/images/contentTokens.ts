/** A token of a content stream that matters for where images are drawn. */
export type ContentToken =
  | { readonly type: 'number'; readonly value: number }
  | { readonly type: 'name'; readonly value: string }
  | { readonly type: 'operator'; readonly value: string }
  /**
   * A string operand: its bytes run from `start` to `end` of the content, between its
   * delimiters, still escaped ({@link stringBytes} reads them), so that nothing is made of the
   * strings no one asks for.
   */
  | { readonly type: 'string'; readonly start: number; readonly end: number; readonly hex: boolean }
  /** A bracket of an array or dictionary operand. */
  | { readonly type: 'other' };

const isWhite = (c: number) =>
  c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) =>
  c === 0x28 ||
  c === 0x29 ||
  c === 0x3c ||
  c === 0x3e ||
  c === 0x5b ||
  c === 0x5d ||
  c === 0x7b ||
  c === 0x7d ||
  c === 0x2f ||
  c === 0x25;
const isRegular = (c: number) => !isWhite(c) && !isDelimiter(c);

const OTHER: ContentToken = { type: 'other' };
const latin1 = new TextDecoder('latin1');

/** Tokens longer than this are decoded by TextDecoder; shorter ones char by char, which is faster. */
const SHORT = 24;

/**
 * The number a token spells as PDF writes numbers (an optional sign, digits with at most one
 * point, at least one digit), or undefined. Read from the bytes: most tokens of a content stream
 * are numbers, and making a string of each to parse cost more than all the rest of reading it.
 */
function numberAt(bytes: Uint8Array, start: number, end: number): number | undefined {
  let i = start;
  let negative = false;
  const first = bytes[i] as number;
  if (first === 0x2b || first === 0x2d) {
    negative = first === 0x2d;
    i++;
  }
  let whole = 0;
  let digits = 0;
  while (i < end && (bytes[i] as number) >= 0x30 && (bytes[i] as number) <= 0x39) {
    whole = whole * 10 + ((bytes[i] as number) - 0x30);
    digits++;
    i++;
  }
  let fraction = 0;
  let scale = 1;
  if (i < end && bytes[i] === 0x2e) {
    i++;
    while (i < end && (bytes[i] as number) >= 0x30 && (bytes[i] as number) <= 0x39) {
      fraction = fraction * 10 + ((bytes[i] as number) - 0x30);
      scale *= 10;
      digits++;
      i++;
    }
  }
  if (i !== end || digits === 0) return undefined;
  // Long runs of digits lose precision summed this way: those are parsed from their text.
  if (digits > 15) return Number(latin1.decode(bytes.subarray(start, end)));
  const value = whole + fraction / scale;
  return negative ? -value : value;
}

/**
 * Reads the tokens of a content stream. Arrays and dictionaries come out as their parts (their
 * brackets as `other`); strings come out as `string`, and inline image data is passed over.
 */
export function* contentTokens(bytes: Uint8Array): Generator<ContentToken> {
  const n = bytes.length;
  let i = 0;
  const word = (start: number) => {
    let end = start;
    while (end < n && isRegular(bytes[end] as number)) end++;
    return end;
  };
  const text = (start: number, end: number) => {
    if (end - start > SHORT) return latin1.decode(bytes.subarray(start, end));
    let out = '';
    for (let k = start; k < end; k++) out += String.fromCharCode(bytes[k] as number);
    return out;
  };
  while (i < n) {
    const c = bytes[i] as number;
    if (isWhite(c)) {
      i++;
    } else if (c === 0x25) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x2f) {
      const end = word(i + 1);
      yield { type: 'name', value: text(i + 1, end) };
      i = end;
    } else if (c === 0x28) {
      const start = i + 1;
      let depth = 0;
      for (; i < n; i++) {
        const s = bytes[i];
        if (s === 0x5c) i++;
        else if (s === 0x28) depth++;
        else if (s === 0x29 && --depth === 0) break;
      }
      const end = Math.min(i, n);
      i++;
      yield { type: 'string', start, end, hex: false };
    } else if (c === 0x3c && bytes[i + 1] !== 0x3c) {
      const start = i + 1;
      while (i < n && bytes[i] !== 0x3e) i++;
      const end = i;
      i++;
      yield { type: 'string', start, end, hex: true };
    } else if (isDelimiter(c)) {
      i += (c === 0x3c || c === 0x3e) && bytes[i + 1] === c ? 2 : 1;
      yield OTHER;
    } else {
      const end = word(i);
      const num = numberAt(bytes, i, end);
      if (num !== undefined) {
        i = end;
        yield { type: 'number', value: num };
        continue;
      }
      const w = text(i, end);
      i = end;
      if (w === 'ID') {
        // Inline image data: binary up to an EI that stands alone.
        i++;
        while (
          i < n &&
          !(
            bytes[i] === 0x45 &&
            bytes[i + 1] === 0x49 &&
            isWhite(bytes[i - 1] as number) &&
            (i + 2 >= n || isWhite(bytes[i + 2] as number))
          )
        ) {
          i++;
        }
        i += 2;
        yield { type: 'operator', value: 'EI' };
      } else {
        yield { type: 'operator', value: w };
      }
    }
  }
}

/** The value of a hex digit, or -1 for any other byte. */
export const hexValue = (c: number): number =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x41 && c <= 0x46
      ? c - 0x37
      : c >= 0x61 && c <= 0x66
        ? c - 0x57
        : -1;

const ESCAPED: Record<number, number> = {
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
  0x62: 0x08,
  0x66: 0x0c,
};

/** The bytes a string token stands for, its escapes and hex digits read as PDF reads them. */
export function stringBytes(
  content: Uint8Array,
  token: { readonly start: number; readonly end: number; readonly hex: boolean },
): Uint8Array {
  const { start, end } = token;
  if (token.hex) {
    const out = new Uint8Array(Math.ceil((end - start) / 2));
    let n = 0;
    let high = -1;
    for (let i = start; i < end; i++) {
      const v = hexValue(content[i] as number);
      if (v < 0) continue; // white space between the digits
      if (high < 0) high = v;
      else {
        out[n++] = (high << 4) | v;
        high = -1;
      }
    }
    // An odd last digit is followed by a 0.
    if (high >= 0) out[n++] = high << 4;
    return out.subarray(0, n);
  }
  const out = new Uint8Array(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    let c = content[i] as number;
    if (c === 0x0d) {
      // An end of line in a string reads as one line feed, whichever it was.
      if (content[i + 1] === 0x0a) i++;
      out[n++] = 0x0a;
      continue;
    }
    if (c !== 0x5c || i + 1 >= end) {
      out[n++] = c;
      continue;
    }
    c = content[++i] as number;
    if (c >= 0x30 && c <= 0x37) {
      let value = c - 0x30;
      for (let k = 0; k < 2 && i + 1 < end; k++) {
        const d = content[i + 1] as number;
        if (d < 0x30 || d > 0x37) break;
        value = value * 8 + d - 0x30;
        i++;
      }
      out[n++] = value & 0xff;
    } else if (c === 0x0d) {
      // A backslash before an end of line continues the string on the next line.
      if (content[i + 1] === 0x0a) i++;
    } else if (c !== 0x0a) {
      out[n++] = ESCAPED[c] ?? c;
    }
  }
  return out.subarray(0, n);
}
