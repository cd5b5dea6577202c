import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../context.ts';
import { pdfPageTexts } from '../pdf/text.ts';

/**
 * Writes the text of a PDF as UTF-8, in reading order, one form feed between pages (as pdftotext
 * does, so that page breaks survive and an empty page still counts). Returns the output's path.
 */
export async function pdfToText(
  ctx: Context,
  input: string,
  outDir: string,
  name: string,
): Promise<string> {
  const pages = await pdfPageTexts(ctx, input, { workDir: outDir });
  const out = join(outDir, name);
  await writeFile(out, pages.map((p) => (p ? `${p}\n` : '')).join('\f'), 'utf8');
  return out;
}
