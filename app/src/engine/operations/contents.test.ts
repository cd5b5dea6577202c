import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../testSupport';
import { salvage, undecodable } from './contents';

const text = new TextEncoder().encode('BT /F1 24 Tf 72 720 Td (Hello) Tj ET\n'.repeat(40));
const good = new Uint8Array(deflateSync(text));
const changed = (bytes: Uint8Array, at: number, value: (b: number) => number) => {
  const out = bytes.slice();
  out[at] = value(out[at] as number);
  return out;
};

/** A one-page file drawing `contents`, coded by `filter` as they are ('': plain). */
function onePage(contents: Uint8Array, filter = 'FlateDecode'): Uint8Array {
  const enc = new TextEncoder();
  const bodies: (string | Uint8Array)[][] = [
    ['<< /Type /Catalog /Pages 2 0 R >>'],
    ['<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    ],
    [
      `<< /Length ${contents.length}${filter ? ` /Filter /${filter}` : ''} >>\nstream\n`,
      contents,
      '\nendstream',
    ],
    ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
  ];
  const parts: Uint8Array[] = [];
  let size = 0;
  const offsets: number[] = [];
  const push = (p: string | Uint8Array) => {
    const b = typeof p === 'string' ? enc.encode(p) : p;
    parts.push(b);
    size += b.length;
  };
  push('%PDF-1.7\n');
  bodies.forEach((body, i) => {
    offsets.push(size);
    push(`${i + 1} 0 obj\n`);
    body.forEach(push);
    push('\nendobj\n');
  });
  const xref = size;
  push('xref\n0 6\n0000000000 65535 f \n');
  for (const o of offsets) push(`${String(o).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

const dir = mkdtempSync(join(tmpdir(), 'contents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the check of flate-coded page contents agrees with qpdf', () => {
  it.each([
    { what: 'whole data', data: good, broken: false },
    {
      what: 'a wrong checksum after whole data',
      data: changed(good, good.length - 1, (b) => b ^ 1),
      broken: false,
    },
    { what: 'data cut short', data: good.subarray(0, good.length - 8), broken: true },
    // The first block's type set to 3, which deflate does not have.
    { what: 'a block of no type', data: changed(good, 2, (b) => b | 0x06), broken: true },
    { what: 'no zlib header', data: good.subarray(2), broken: true },
  ])('$what', ({ data, broken }) => {
    expect(undecodable(data, { filters: ['FlateDecode'], parms: false })).toBe(broken);
    const file = join(dir, 'page.pdf');
    writeFileSync(file, onePage(data));
    const check = run('qpdf', ['--check', file]);
    expect(check.code === 0 && check.out.includes('No syntax or stream encoding errors')).toBe(
      !broken,
    );
  });
});

const ascii = (s: string) => new TextEncoder().encode(s);
const lines = (words: readonly string[]) =>
  words.map((w, i) => `BT /F1 12 Tf 72 ${740 - 14 * i} Td (${w}) Tj ET\n`).join('');
const words = Array.from({ length: 40 }, (_, i) => `word${i}`);

/** zlib data of `before` and `after` with a copy between them from a dictionary it never names. */
function farBack(before: string, after: string): Uint8Array {
  // The dictionary ends where no content goes on from it, so only the comment copies from it.
  const comment = `%${'x'.repeat(60)}`;
  const data = deflateSync(ascii(`${before}${comment}\n${after}`), {
    dictionary: ascii(comment),
  });
  // The header without its dictionary flag, its check bits set again; the dictionary id dropped.
  const cmf = data[0] as number;
  let flg = (data[1] as number) & ~0x3f;
  flg += 31 - (((cmf << 8) + flg) % 31);
  return Uint8Array.from([cmf, flg, ...data.subarray(6)]);
}

/** zlib data of `contents` that stops after a flush, with no final block. */
const cutAfter = (contents: string) =>
  new Uint8Array(deflateSync(ascii(contents), { finishFlush: constants.Z_SYNC_FLUSH }));

/** What a poppler tool writes to standard output. */
const poppler = (tool: string, args: readonly string[]) => {
  const r = spawnSync(tool, ['-q', ...args], { maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${tool} failed: ${String(r.stderr)}`);
  return r.stdout;
};
const seen = (file: string) => ({
  text: poppler('pdftotext', [file, '-']).toString(),
  // With no file name to write to, every page's picture goes to standard output.
  picture: poppler('pdftoppm', ['-r', '36', '-gray', file]),
});

describe('broken page contents keep what poppler draws of them', () => {
  const one = deflateSync(ascii(lines(words)), { level: 9 });
  it.each([
    // Cut inside the one block of the stream: what came before the cut is drawn.
    { what: 'a block cut short', filter: 'FlateDecode', data: one.subarray(0, one.length >> 1) },
    // A stray character takes the place of one digit; skipping it would shift all that follows.
    {
      what: 'a stray character in hex data',
      filter: 'ASCIIHexDecode',
      data: (() => {
        const hex = Buffer.from(lines(words.slice(0, 10))).toString('hex');
        return ascii(`${hex.slice(0, 41)}\u0001${hex.slice(42)}>`);
      })(),
    },
  ])('$what', ({ filter, data }) => {
    const coding = { filters: [filter], parms: false };
    expect(undecodable(data, coding)).toBe(true);
    const source = join(dir, 'broken.pdf');
    const repaired = join(dir, 'repaired.pdf');
    writeFileSync(source, onePage(data, filter));
    writeFileSync(repaired, onePage(salvage(data, coding), ''));
    const before = seen(source);
    expect(before.text).toMatch(/word\d/);
    const after = seen(repaired);
    expect(after.text).toBe(before.text);
    expect(after.picture.length).toBeGreaterThan(0);
    expect(after.picture.equals(before.picture)).toBe(true);
    expect(run('qpdf', ['--check', repaired]).code).toBe(0);
  });

  it.each([
    { what: 'an operator', data: cutAfter('72 72 200 200 re\nf'), kept: '72 72 200 200 re\n' },
    { what: 'a name', data: cutAfter('BT /F1'), kept: 'BT ' },
    { what: 'a number', data: cutAfter('BT /F1 24 Tf 7'), kept: 'BT /F1 24 Tf ' },
    { what: 'a string', data: cutAfter('BT (a) Tj (b\\) (c'), kept: 'BT (a) Tj ' },
    {
      what: 'an inline image',
      data: cutAfter('q BI /W 2 /H 1 /BPC 8 /CS /G ID \u0001EI'),
      kept: 'q ',
    },
    { what: 'nothing', data: cutAfter('q 1 0 0 1 0 0 cm\n'), kept: 'q 1 0 0 1 0 0 cm\n' },
    // zlib stops at a copy from before the start; poppler copies what its window happens to hold.
    {
      what: 'a copy from before the start',
      data: farBack(lines(words.slice(0, 4)), lines(words.slice(4, 8))),
      // The comment's first character comes before the copy; a comment cut short is whole.
      kept: `${lines(words.slice(0, 4))}%`,
    },
  ])('a cut after part of $what leaves whole tokens only', ({ data, kept }) => {
    const coding = { filters: ['FlateDecode'], parms: false };
    expect(undecodable(data, coding)).toBe(true);
    expect(new TextDecoder().decode(salvage(data, coding))).toBe(kept);
  });
});
