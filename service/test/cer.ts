const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef';
const cjkGap = new RegExp(`(?<=[${CJK}]) | (?=[${CJK}])`, 'gu');

/**
 * Whitespace runs become one blank, ends trimmed, so layout differences do not count as errors;
 * a line break inside Chinese or Japanese text is no character at all.
 */
export function normalise(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim().replace(cjkGap, '');
}

/** Character error rate in percent: Levenshtein distance over characters / length of the truth. */
export function cer(found: string, truth: string): number {
  const a = [...normalise(found)];
  const b = [...normalise(truth)];
  if (b.length === 0) return a.length === 0 ? 0 : 100;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(
        prev[j]! + 1,
        row[j - 1]! + 1,
        prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    prev = row;
  }
  return (100 * prev[b.length]!) / b.length;
}
