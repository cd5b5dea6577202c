import type { SplitOptions } from '../api';
import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import {
  baseName,
  inputPath,
  openSource,
  outputPath,
  outputsWritten,
  percentOfOutput,
  qpdf,
  takeOutput,
  type Source,
} from './common';
import type { QpdfProgress } from '../qpdf/qpdf';
import { prepare } from './info';
import { largeStreams, standInCopy, withRealData } from './security';
import { writeOutput, writeOutputs } from './output';
import { checkOrder, groups, keptPages, parseRange, qpdfPages } from './pages';

/** An output in the parts it is written from, never joined (see `withRealData`). */
type FileParts = readonly Uint8Array[];

/** Streams are copied as they are: faster, and a stream that cannot be decoded does no harm. */
const PRESERVE = '--stream-data=preserve';

/** A copy of the source with the given pages, in that order. */
async function selectPages(
  ctx: EngineContext,
  path: string,
  pagesFor: (count: number) => number[],
  suffix: string,
): Promise<string> {
  const progress = percentOfOutput(ctx);
  const { source, pages: count } = await prepare(ctx, await openSource(ctx, path));
  const pages = pagesFor(count);
  const out = 'result.pdf';
  const commands = [
    [inputPath(0), '--decrypt', PRESERVE, '--pages', '.', qpdfPages(pages), '--', outputPath(out)],
  ];
  const data =
    (await withStandIns(ctx, commands, [source], [out], progress.qpdf))?.[0] ??
    takeOutput(await qpdf(ctx, commands, [source], [out], progress.qpdf), out);
  const written = await writeOutput(ctx.store, { name: `${baseName(path)}${suffix}.pdf`, data });
  progress.done();
  return written;
}

/**
 * The outputs of qpdf commands, run on copies of the sources whose large streams are stood in
 * (see `standInCopy`), each given its real data after: qpdf in WebAssembly read and wrote the
 * 55 MB of a scan's pictures in about 250 ms of a 0.8 s merge. Undefined, and the work left to
 * the usual run, when no source has streams worth it or anything on the way is not as expected.
 */
async function withStandIns(
  ctx: EngineContext,
  commands: readonly (readonly string[])[],
  sources: readonly Source[],
  outs: readonly string[],
  progress: QpdfProgress | undefined,
): Promise<FileParts[] | undefined> {
  const data = new Map<string, Uint8Array>();
  const inputs = sources.map((source) => {
    const bytes = source.data;
    const found = bytes instanceof Uint8Array ? largeStreams(bytes) : undefined;
    const stood = found && standInCopy(bytes as Uint8Array, found.layout, found.large);
    if (!stood) return source.data;
    for (const [key, stream] of stood.byStandIn) {
      data.set(key, (bytes as Uint8Array).subarray(stream.data.start, stream.data.end));
    }
    return stood.data;
  });
  if (data.size === 0) return undefined;
  const run = await ctx.qpdf.run(commands, inputs, outs, progress);
  if (run.code !== 0) return undefined;
  const results: FileParts[] = [];
  for (const out of outs) {
    const written = run.outputs.get(out);
    // An output holds the pictures of the pages it has, which may be none of them.
    const whole = written && withRealData(written, data, { all: false });
    if (!whole) return undefined;
    results.push(whole);
  }
  return results;
}

export async function merge(ctx: EngineContext, paths: readonly string[]): Promise<string> {
  if (paths.length === 0) throw new PdfEngineError('invalid-input', 'No file was given to merge.');
  // Told in hundredths of the one pass that writes every source's pages.
  const progress = percentOfOutput(ctx);
  // Each source is checked on its own, so that a damaged one is named alone.
  const sources = [];
  for (const p of paths) sources.push((await prepare(ctx, await openSource(ctx, p))).source);
  const out = 'merged.pdf';
  // The first file is the primary input: its outlines, names and metadata are kept.
  const pages = sources.flatMap((_, i) => [inputPath(i), '1-z']);
  const commands = [
    [inputPath(0), '--decrypt', PRESERVE, '--pages', ...pages, '--', outputPath(out)],
  ];
  const data =
    (await withStandIns(ctx, commands, sources, [out], progress.qpdf))?.[0] ??
    takeOutput(await qpdf(ctx, commands, sources, [out], progress.qpdf), out);
  const written = await writeOutput(ctx.store, {
    name: `${baseName(paths[0] as string)}_merged.pdf`,
    data,
  });
  progress.done();
  return written;
}

/** The names qpdf gives the files of `--split-pages`: the first and last page, zero-padded. */
function splitPageNames(size: number, count: number): string[] {
  const width = String(count).length;
  const pad = (n: number) => String(n).padStart(width, '0');
  return groups(size, count).map(([first, last]) =>
    size > 1 ? `part-${pad(first)}-${pad(last)}.pdf` : `part-${pad(first)}.pdf`,
  );
}

export async function split(
  ctx: EngineContext,
  path: string,
  options: SplitOptions,
): Promise<string[]> {
  const { source, pages: count } = await prepare(ctx, await openSource(ctx, path));
  let commands: string[][];
  let names: string[];
  if ('groupSize' in options) {
    // One pass over the source writes every group.
    groups(options.groupSize, count);
    const size = Math.min(options.groupSize, count);
    names = splitPageNames(size, count);
    commands = [
      [
        inputPath(0),
        '--decrypt',
        PRESERVE,
        `--split-pages=${size}`,
        '--',
        outputPath('part-%d.pdf'),
      ],
    ];
  } else {
    const parts = options.ranges.map((text) => qpdfPages(parseRange(text, count)));
    if (parts.length === 0) throw new PdfEngineError('invalid-input', 'No page range was given.');
    names = parts.map((_, i) => `${i + 1}.pdf`);
    commands = parts.map((pages, i) => [
      inputPath(0),
      '--decrypt',
      PRESERVE,
      '--pages',
      '.',
      pages,
      '--',
      outputPath(names[i] as string),
    ]);
  }
  const progress = outputsWritten(ctx, names.length);
  const datas =
    (await withStandIns(ctx, commands, [source], names, progress.qpdf)) ??
    (await (async () => {
      const run = await qpdf(ctx, commands, [source], names, progress.qpdf);
      return names.map((name) => takeOutput(run, name));
    })());
  const base = baseName(path);
  const written = await writeOutputs(
    ctx.store,
    datas.map((data, i) => ({ name: `${base}_${i + 1}.pdf`, data })),
  );
  progress.done();
  return written;
}

export function deletePages(
  ctx: EngineContext,
  path: string,
  pages: readonly number[],
): Promise<string> {
  return selectPages(ctx, path, (count) => keptPages(pages, count), '_deleted');
}

export function reorderPages(
  ctx: EngineContext,
  path: string,
  order: readonly number[],
): Promise<string> {
  return selectPages(
    ctx,
    path,
    (count) => {
      checkOrder(order, count);
      return [...order];
    },
    '_reordered',
  );
}
