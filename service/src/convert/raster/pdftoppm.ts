import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BadInput, Unavailable } from '../../errors.ts';
import { hasProgram, runProgram } from '../../run.ts';
import { PASSWORD_PROTECTED, NOT_A_PDF } from '../../pdf/open.ts';
import { renderSlots } from './slots.ts';

export interface PdfPage {
  /** 1-based page number. */
  number: number;
  /** Size in points as shown (after /Rotate). */
  width: number;
  height: number;
}

let popplerPresent: Promise<boolean> | null = null;

async function needPoppler(): Promise<void> {
  popplerPresent ??= hasProgram('pdftoppm');
  if (!(await popplerPresent))
    throw new Unavailable('Page rendering is not available: poppler-utils is not installed');
}

/**
 * Reads the page count and every page's size with pdfinfo, in a process of its own so that a
 * hostile file costs the service nothing but that process. A file that needs a password to open
 * fails with 400 "password protected", one poppler cannot read with 400 "damaged".
 */
export async function probePdf(path: string, timeoutMs: number): Promise<PdfPage[]> {
  await needPoppler();
  // pdfinfo stops at the last page when asked for more, so one run gives the count and sizes.
  const info = await runProgram('pdfinfo', ['-f', '1', '-l', '2147483647', path], {
    timeoutMs,
    maxStdout: 64 * 1024 * 1024,
  });
  if (info.code !== 0) {
    if (/Incorrect password/i.test(info.stderr)) throw new BadInput(PASSWORD_PROTECTED);
    throw new BadInput(NOT_A_PDF);
  }
  const text = info.stdout.toString('latin1');
  const count = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1] ?? 0);
  if (!count) throw new BadInput(NOT_A_PDF);
  const pages: PdfPage[] = [];
  const rotation = new Map<number, number>();
  for (const m of text.matchAll(/^Page\s+(\d+)\s+rot:\s+(-?\d+)/gm))
    rotation.set(Number(m[1]), ((Number(m[2]) % 360) + 360) % 360);
  for (const m of text.matchAll(/^Page\s+(\d+)\s+size:\s+([\d.]+)\s+x\s+([\d.]+)/gm)) {
    const number = Number(m[1]);
    const w = Number(m[2]);
    const h = Number(m[3]);
    const turned = rotation.get(number) === 90 || rotation.get(number) === 270;
    pages.push({ number, width: turned ? h : w, height: turned ? w : h });
  }
  // pdfinfo skips sizes it cannot read; such pages still render, at an assumed Letter size.
  const known = new Set(pages.map((p) => p.number));
  for (let n = 1; n <= count; n++)
    if (!known.has(n)) pages.push({ number: n, width: 612, height: 792 });
  return pages.sort((a, b) => a.number - b.number);
}

export type RenderKind = 'jpeg' | 'ppm' | 'tiff';

const kindArgs: Record<RenderKind, string[]> = {
  jpeg: ['-jpeg', '-jpegopt', 'quality=90'],
  ppm: [],
  // LZW: every TIFF reader has it; libtiff's deflate writes the legacy codec number that several
  // viewers refuse, and packbits came out 8% larger for little gain in time.
  tiff: ['-tiff', '-tiffcompression', 'lzw'],
};

/**
 * Renders the pages first..last into `dir` in one pdftoppm run (one process per batch: starting
 * poppler and parsing the file once per page would cost more than rendering small pages) and
 * returns the file of each page by number.
 */
export async function renderRange(
  pdf: string,
  first: number,
  last: number,
  dir: string,
  options: { kind: RenderKind; dpi: number; timeoutMs: number },
): Promise<Map<number, string>> {
  await needPoppler();
  await mkdir(dir, { recursive: true });
  const args = [
    ...kindArgs[options.kind],
    '-r',
    String(options.dpi),
    '-f',
    String(first),
    '-l',
    String(last),
    '-forcenum',
    '-sep',
    '_',
    pdf,
    join(dir, 'p'),
  ];
  const result = await renderSlots.run(() =>
    runProgram('pdftoppm', args, { timeoutMs: options.timeoutMs }),
  );
  const files = new Map<number, string>();
  for (const name of await readdir(dir)) {
    const m = /^p_(\d+)\.\w+$/.exec(name);
    if (m) files.set(Number(m[1]), join(dir, name));
  }
  if (result.code !== 0 && files.size === 0) {
    if (/Incorrect password/i.test(result.stderr)) throw new BadInput(PASSWORD_PROTECTED);
    throw new BadInput(NOT_A_PDF);
  }
  return files;
}
