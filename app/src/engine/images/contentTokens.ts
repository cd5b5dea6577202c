/** A token of a content stream that matters for where images are drawn. */
export type ContentToken =
  | { readonly type: 'number'; readonly value: number }
  | { readonly type: 'name'; readonly value: string }
  | { readonly type: 'operator'; readonly value: string }
  /** A string, array or dictionary operand, whose value does not matter here. */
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

/**
 * Reads the tokens of a content stream. Arrays and dictionaries come out as their parts (their
 * brackets as `other`); strings and inline image data are skipped as one `other` each.
 */
export function* contentTokens(bytes: Uint8Array): Generator<ContentToken> {
  const n = bytes.length;
  let i = 0;
  const word = (start: number) => {
    let end = start;
    while (end < n && isRegular(bytes[end] as number)) end++;
    return end;
  };
  const text = (start: number, end: number) => latin1.decode(bytes.subarray(start, end));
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
      let depth = 0;
      for (; i < n; i++) {
        const s = bytes[i];
        if (s === 0x5c) i++;
        else if (s === 0x28) depth++;
        else if (s === 0x29 && --depth === 0) break;
      }
      i++;
      yield OTHER;
    } else if (c === 0x3c && bytes[i + 1] !== 0x3c) {
      while (i < n && bytes[i] !== 0x3e) i++;
      i++;
      yield OTHER;
    } else if (isDelimiter(c)) {
      i += (c === 0x3c || c === 0x3e) && bytes[i + 1] === c ? 2 : 1;
      yield OTHER;
    } else {
      const end = word(i);
      const w = text(i, end);
      i = end;
      const num = Number(w);
      if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(w) && Number.isFinite(num)) {
        yield { type: 'number', value: num };
      } else if (w === 'ID') {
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
