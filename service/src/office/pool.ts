import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Config } from '../config.ts';
import type { OfficeConverter } from '../context.ts';
import { BadInput, Unavailable } from '../errors.ts';
import { hasProgram, runProgram } from '../run.ts';
import { preparePackage } from './links.ts';
import { SLOT, sandboxed, sandboxProblem } from './sandbox.ts';
import { containerOf, isEncryptedOoxml, readHead } from './sniff.ts';

/**
 * Settings written into every fresh profile before LibreOffice starts: macros never run, whatever
 * the document asks, and links to outside documents are not followed.
 */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseLocking" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

/** A counting gate: `slots` holders at once, at most `queue` more waiting, the rest refused. */
export class SlotGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  /** Waits for a free slot and resolves with its release; fails with 503 when the queue is full. */
  async acquire(): Promise<() => void> {
    if (this.active >= this.slots) {
      if (this.waiting.length >= this.queue)
        throw new Unavailable(
          'The service is busy: too many office conversions are waiting. Try again in a moment',
        );
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` only drops when nobody waits.
      if (next) next();
      else this.active--;
    };
  }

  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }
}

/**
 * Checks an upload before it reaches LibreOffice and writes the copy it will read: encrypted
 * packages fail as password protected (LibreOffice would exit without output), and zipped
 * documents lose every reference to outside pictures, objects and files.
 */
async function stageInput(input: string, target: string): Promise<void> {
  const container = containerOf(await readHead(input));
  if (container === 'cfb' && (await isEncryptedOoxml(input)))
    throw new BadInput('The file is password protected');
  if (container === 'zip') {
    const prepared = preparePackage(await readFile(input));
    if (prepared.bytes) {
      await writeFile(target, prepared.bytes);
      return;
    }
  }
  await copyFile(input, target);
}

async function outputIn(dir: string, ext: string, format: string): Promise<string | null> {
  const path = join(dir, `in.${ext}`);
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0) return null;
  } catch {
    return null;
  }
  if (format === 'pdf' && (await readHead(path, 5)).toString('latin1') !== '%PDF-') return null;
  return path;
}

/**
 * LibreOffice conversions in a pool of slots. Every conversion is one `soffice` process with a
 * fresh profile and a folder of its own (processes that share a profile lose outputs), inside a
 * bubblewrap sandbox with no network that sees only that folder; its time limit ends the whole
 * process group. Measured: a fresh profile costs no more than a reused one (1.6 to 1.8 s either
 * way for a small docx), so nothing is kept between conversions.
 */
export function createOfficeConverter(config: Config): OfficeConverter {
  const gate = new SlotGate(config.officeSlots, config.officeQueue);
  let installed: Promise<boolean> | null = null;
  const isInstalled = () => (installed ??= hasProgram('soffice'));
  const available = async () =>
    (await isInstalled()) &&
    ((await sandboxProblem()) === null || config.officeSandbox === 'optional');

  /** Whether to run inside bubblewrap; fails with 503 when it is required and does not work. */
  async function sandboxWanted(): Promise<boolean> {
    const problem = await sandboxProblem();
    if (!problem) return true;
    if (config.officeSandbox === 'optional') return false;
    throw new Unavailable(
      `Office conversions are switched off: ${problem}. Install bubblewrap, or set ` +
        'OFFICE_SANDBOX=optional to run LibreOffice without its sandbox',
    );
  }

  async function convert(input: string, outDir: string, format: string): Promise<string> {
    if (!(await isInstalled()))
      throw new Unavailable(
        'LibreOffice is not installed on this service (Debian packages libreoffice-writer-nogui, ' +
          'libreoffice-calc-nogui, libreoffice-impress-nogui)',
      );
    const inSandbox = await sandboxWanted();
    const inExt = extname(input).slice(1).toLowerCase() || 'bin';
    const outExt = format.split(':')[0] ?? format;
    await mkdir(config.workRoot, { recursive: true });
    const release = await gate.acquire();
    const dir = await mkdtemp(join(config.workRoot, 'office-'));
    try {
      await stageInput(input, join(dir, `in.${inExt}`));
      await mkdir(join(dir, 'profile', 'user'), { recursive: true });
      await writeFile(join(dir, 'profile', 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
      await mkdir(join(dir, 'out'));
      await mkdir(join(dir, 'tmp'));
      const root = inSandbox ? SLOT : dir;
      const args = [
        `-env:UserInstallation=file://${root}/profile`,
        '--headless',
        '--invisible',
        '--norestore',
        '--nologo',
        '--nolockcheck',
        '--nodefault',
        '--convert-to',
        format,
        '--outdir',
        `${root}/out`,
        `${root}/in.${inExt}`,
      ];
      const result = inSandbox
        ? await runProgram('bwrap', sandboxed(dir, 'soffice', args), {
            timeoutMs: config.conversionTimeoutMs,
          })
        : await runProgram('soffice', args, {
            timeoutMs: config.conversionTimeoutMs,
            cwd: dir,
            env: { PATH: '/usr/bin:/bin', HOME: dir, TMPDIR: join(dir, 'tmp'), LANG: 'C.UTF-8' },
          });
      const produced = await outputIn(join(dir, 'out'), outExt, format);
      if (!produced) {
        if (result.signal) throw new BadInput('The file made the office converter crash');
        throw new BadInput(
          'The file could not be converted: it is damaged, password protected or not an office document',
        );
      }
      await mkdir(outDir, { recursive: true });
      const target = join(outDir, `${basename(input, extname(input))}.${outExt}`);
      await rename(produced, target).catch(async () => {
        await copyFile(produced, target);
      });
      return target;
    } finally {
      release();
      await rm(dir, { recursive: true, force: true });
    }
  }

  return { convert, available, close: async () => undefined };
}
