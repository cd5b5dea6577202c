/** Breaking a paragraph of text into lines that fit a width. */

/** Han, kana, Hangul and full-width forms: a line may break between any two of them. */
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u{20000}-\u{3134f}]/u;
/** Characters that may not begin a line (closing brackets and CJK stops) or end one. */
const NO_START =
  /[)\]}»›”’、。，．・：；！？」』）】〉》〕｝ー々ゝゞぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ]/u;
const NO_END = /[([{«‹“‘「『（【〈《〔｛]/u;

/** Expands tabs to stops every `stop` columns, counted in characters from the line's start. */
export function expandTabs(line: string, stop: number): string {
  if (!line.includes('\t')) return line;
  let out = '';
  let column = 0;
  for (const ch of line) {
    if (ch === '\t') {
      const n = stop - (column % stop);
      out += ' '.repeat(n);
      column += n;
    } else {
      out += ch;
      column++;
    }
  }
  return out;
}

interface Token {
  text: string;
  space: boolean;
}

/** Words, runs of spaces, and single CJK characters (with the punctuation that clings to them). */
export function tokens(line: string): Token[] {
  const out: Token[] = [];
  let word = '';
  let spaces = '';
  const flushWord = () => {
    if (word) out.push({ text: word, space: false });
    word = '';
  };
  const flushSpaces = () => {
    if (spaces) out.push({ text: spaces, space: true });
    spaces = '';
  };
  for (const ch of line) {
    if (ch === ' ' || ch === '\u3000') {
      flushWord();
      spaces += ch;
      continue;
    }
    flushSpaces();
    const last = out[out.length - 1];
    if (CJK.test(ch)) {
      if (!word && last && !last.space && NO_START.test(ch)) {
        last.text += ch; // a stop or closing bracket stays with what it closes
        continue;
      }
      // A break may come before this character unless it is a closing mark or follows an opening one.
      if (word && !NO_START.test(ch) && !NO_END.test(word.slice(-1))) flushWord();
      word += ch;
      if (!NO_END.test(ch)) {
        // and after it, unless what follows clings to it: the next character decides.
        out.push({ text: word, space: false });
        word = '';
      }
      continue;
    }
    if (!word && last && !last.space && (NO_START.test(ch) || /\p{M}/u.test(ch))) {
      // Punctuation or a mark right after a CJK character belongs to it.
      last.text += ch;
      continue;
    }
    word += ch;
  }
  flushWord();
  flushSpaces();
  return out;
}

/**
 * Greedy line filling: as many tokens as fit, spaces at a break dropped, a word wider than a
 * whole line cut between characters. `measure` gives the width of a piece of text.
 */
export function wrap(line: string, maxWidth: number, measure: (text: string) => number): string[] {
  if (line === '') return [''];
  const lines: string[] = [];
  let current = '';
  let width = 0;
  let pending = '';
  let pendingWidth = 0;
  const flush = () => {
    lines.push(current);
    current = '';
    width = 0;
  };
  for (const token of tokens(line)) {
    const w = measure(token.text);
    if (token.space) {
      pending += token.text;
      pendingWidth += w;
      continue;
    }
    const leading = current === '' && lines.length === 0; // the line's own indent is kept
    const gap = current !== '' || leading ? pendingWidth : 0;
    if (width + gap + w <= maxWidth) {
      if (current !== '' || leading) current += pending;
      current += token.text;
      width += gap + w;
    } else {
      if (current !== '') flush();
      if (w <= maxWidth) {
        current = token.text;
        width = w;
      } else {
        // Too long for any line: cut it where it stops fitting, character by character.
        for (const ch of Array.from(token.text)) {
          const cw = measure(ch);
          if (width + cw > maxWidth && current !== '') flush();
          current += ch;
          width += cw;
        }
      }
    }
    pending = '';
    pendingWidth = 0;
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}
