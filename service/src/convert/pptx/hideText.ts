/**
 * Rewrites a PDF content stream so that its text paints nothing while everything else stays as it
 * was: every text rendering mode becomes 3 (invisible), or 7 (clip only) where the text also
 * clips, and the stream starts in mode 3. Dropping the text objects instead would also drop the
 * colour and state changes made inside them, which later drawing relies on.
 *
 * The stream is only tokenised, never rebuilt: bytes outside the rewritten operands are copied
 * as they are, so strings, inline images and anything this reader does not know pass unchanged.
 */
export function hideText(src: Uint8Array): Uint8Array {
  const out: Uint8Array[] = [new TextEncoder().encode('3 Tr\n')];
  let copied = 0;
  let i = 0;
  const n = src.length;
  // The last token, when it was a number: where it lies and its value.
  let lastNumber: { start: number; end: number; value: number } | null = null;

  const isSpace = (c: number) =>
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

  while (i < n) {
    const c = src[i] ?? 0;
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 0x25) {
      // Comment: to the end of the line.
      while (i < n && src[i] !== 0x0a && src[i] !== 0x0d) i++;
      continue;
    }
    if (c === 0x28) {
      // Literal string, with nested parentheses and backslash escapes.
      let depth = 0;
      for (; i < n; i++) {
        const s = src[i];
        if (s === 0x5c) i++;
        else if (s === 0x28) depth++;
        else if (s === 0x29 && --depth === 0) {
          i++;
          break;
        }
      }
      lastNumber = null;
      continue;
    }
    if (c === 0x3c) {
      if (src[i + 1] === 0x3c) i += 2;
      else {
        while (i < n && src[i] !== 0x3e) i++;
        i++;
      }
      lastNumber = null;
      continue;
    }
    if (c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x29) {
      i += c === 0x3e && src[i + 1] === 0x3e ? 2 : 1;
      lastNumber = null;
      continue;
    }
    // A name, a number or an operator: up to the next white space or delimiter.
    const start = i;
    i++;
    while (i < n && !isSpace(src[i] ?? 0) && !isDelimiter(src[i] ?? 0)) i++;
    // Only short tokens can be a number or an operator of interest; long runs are skipped unread.
    const token = i - start <= 32 ? String.fromCharCode(...src.subarray(start, i)) : '';
    if (c === 0x2f) {
      lastNumber = null;
      continue;
    }
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(token)) {
      lastNumber = { start, end: i, value: Number(token) };
      continue;
    }
    if (token === 'Tr' && lastNumber) {
      out.push(src.subarray(copied, lastNumber.start));
      out.push(new TextEncoder().encode(lastNumber.value >= 4 ? '7' : '3'));
      copied = lastNumber.end;
    } else if (token === 'ID') {
      // Inline image data: binary, up to "EI" standing alone after white space.
      i++;
      while (i < n) {
        if (
          isSpace(src[i - 1] ?? 0x20) &&
          src[i] === 0x45 &&
          src[i + 1] === 0x49 &&
          (i + 2 >= n || isSpace(src[i + 2] ?? 0x20) || isDelimiter(src[i + 2] ?? 0x20))
        ) {
          i += 2;
          break;
        }
        i++;
      }
    }
    lastNumber = null;
  }
  out.push(src.subarray(copied));
  const total = out.reduce((sum, part) => sum + part.length, 0);
  const result = new Uint8Array(total);
  let at = 0;
  for (const part of out) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}
