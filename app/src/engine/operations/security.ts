import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import type { QpdfRun } from '../qpdf/qpdf';
import {
  baseName,
  inputPath,
  openSource,
  outputPath,
  percentOfOutput,
  qpdf,
  takeOutput,
} from './common';
import { inMemory, prepare, soundTree } from './info';
import { writeOutput } from './output';

/** Every permission the standard security handler can refuse, refused. */
const NO_PERMISSIONS = [
  '--print=none',
  '--modify=none',
  '--extract=n',
  '--annotate=n',
  '--form=n',
  '--assemble=n',
];

function checkPassword(password: string): void {
  if (password === '') throw new PdfEngineError('invalid-input', 'The password is empty.');
  // qpdf takes its arguments as C strings, which end at the first NUL.
  if (password.includes('\0')) {
    throw new PdfEngineError(
      'invalid-input',
      'The password holds a character that cannot be used.',
    );
  }
}

/**
 * An AES-256 copy (the PDF 2.0 standard security handler) that the password opens, as user and
 * as owner, with every permission refused. A source that needs a password fails.
 */
export async function encrypt(ctx: EngineContext, path: string, password: string): Promise<string> {
  checkPassword(password);
  const progress = percentOfOutput(ctx);
  const { source } = await prepare(ctx, await openSource(ctx, path));
  const out = 'locked.pdf';
  const run = await qpdf(
    ctx,
    [
      [
        inputPath(0),
        '--stream-data=preserve',
        '--encrypt',
        `--user-password=${password}`,
        `--owner-password=${password}`,
        '--bits=256',
        ...NO_PERMISSIONS,
        '--',
        outputPath(out),
      ],
    ],
    [source],
    [out],
    progress.qpdf,
  );
  const written = await writeOutput(ctx.store, {
    name: `${baseName(path)}_locked.pdf`,
    data: takeOutput(run, out),
  });
  progress.done();
  return written;
}

/**
 * An unprotected copy. The password may be the user or the owner password; a file that opens
 * without a password (one with only an owner password) opens whatever is typed.
 */
export async function decrypt(ctx: EngineContext, path: string, password: string): Promise<string> {
  const progress = percentOfOutput(ctx);
  const source = await inMemory(ctx, await openSource(ctx, path));
  const out = 'unlocked.pdf';
  const command = (withPassword: boolean) => [
    ...(withPassword ? [`--password=${password}`] : []),
    '--decrypt',
    '--stream-data=preserve',
    inputPath(0),
    outputPath(out),
  ];
  const usable = password !== '' && !password.includes('\0');
  let run: QpdfRun;
  try {
    run = await qpdf(ctx, [command(usable)], [source], [out], progress.qpdf);
  } catch (err) {
    if (!(usable && err instanceof PdfEngineError && err.kind === 'password')) throw err;
    run = await qpdf(ctx, [command(false)], [source], [out], progress.qpdf);
  }
  const written = await writeOutput(ctx.store, {
    name: `${baseName(path)}_unlocked.pdf`,
    data: await soundTree(ctx, source.name, takeOutput(run, out), source),
  });
  progress.done();
  return written;
}
