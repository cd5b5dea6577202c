import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../testSupport';
import { undecodable } from './contents';

const text = new TextEncoder().encode('BT /F1 24 Tf 72 720 Td (Hello) Tj ET\n'.repeat(40));
const good = new Uint8Array(deflateSync(text));
const changed = (bytes: Uint8Array, at: number, value: (b: number) => number) => {
  const out = bytes.slice();
  out[at] = value(out[at] as number);
  return out;
};

/** A one-page file drawing `contents`, flate-coded as they are. */
function onePage(contents: Uint8Array): Uint8Array {
  const enc = new TextEncoder();
  const bodies: (string | Uint8Array)[][] = [
    ['<< /Type /Catalog /Pages 2 0 R >>'],
    ['<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    ],
    [`<< /Length ${contents.length} /Filter /FlateDecode >>\nstream\n`, contents, '\nendstream'],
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
