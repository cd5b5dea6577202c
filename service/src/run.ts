import { spawn } from 'node:child_process';
import { TimedOut } from './errors.ts';

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Bytes to write to the program's standard input. */
  input?: Uint8Array;
  /** Keep at most this many bytes of standard output (the rest is dropped); default 16 MiB. */
  maxStdout?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs a program in a process group of its own and waits for it. When the time runs out the whole
 * group is killed (office suites and renderers start helpers of their own) and the call fails with
 * `TimedOut`. Arguments go to the program as they are: nothing passes through a shell.
 */
export function runProgram(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const maxStdout = options.maxStdout ?? 16 * 1024 * 1024;
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let timedOut = false;
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes < maxStdout) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 64 * 1024) err += chunk.toString('utf8');
    });
    if (options.input && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Helpers that the program left behind in its group go too.
      killGroup();
      if (timedOut) reject(new TimedOut());
      else resolve({ code, signal, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

/** Whether a program can be found on PATH (or at the given path). */
export async function hasProgram(command: string): Promise<boolean> {
  try {
    const r = await runProgram('sh', ['-c', 'command -v "$0"', command], { timeoutMs: 5000 });
    return r.code === 0;
  } catch {
    return false;
  }
}
