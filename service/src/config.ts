import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originsOf } from './http/securityHeaders.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function int(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function sandboxSetting(raw: string | undefined): Config['officeSandbox'] {
  if (raw === undefined || raw.trim() === '' || raw === 'required') return 'required';
  if (raw === 'optional') return 'optional';
  throw new Error(`OFFICE_SANDBOX must be "required" or "optional", not "${raw}"`);
}

/** Every setting of the service, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  /** The key the OCR path expects in the `qz-api-key` header. */
  ocrApiKey: string;
  /** The built app to serve at `/`, or null to serve only the API. */
  appDir: string | null;
  /** Where each request gets its own working folder. */
  workRoot: string;
  maxFileBytes: number;
  maxFilesPerRequest: number;
  maxPagesPerDocument: number;
  /** Office conversions that run at once, and how many more may wait. */
  officeSlots: number;
  officeQueue: number;
  /**
   * "required": office conversions run only inside the bubblewrap sandbox (503 without it);
   * "optional": without a working bubblewrap they run unconfined, and /health says so.
   */
  officeSandbox: 'required' | 'optional';
  /**
   * Time limit of one conversion process (office, page rendering, OCR of one page), and of a
   * conversion thread's own work on one file (waits for the main thread's OCR not counted).
   */
  conversionTimeoutMs: number;
  /** OCR workers kept loaded per script model. */
  ocrWorkersPerScript: number;
  /** Where the tesseract models lie (Debian: /usr/share/tesseract-ocr/5/tessdata). */
  tessdataDir: string;
  /** Log one line per request. */
  logRequests: boolean;
  /**
   * Origins of the conversion and OCR addresses the app was built with (`VITE_CONVERSION_URL`,
   * `VITE_OCR_URL`), which the served app's content security policy lets it connect to.
   */
  serviceOrigins: string[];
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const cores = availableParallelism();
  return {
    host: env.HOST ?? '0.0.0.0',
    port: int('PORT', 8080, env),
    ocrApiKey: env.OCR_API_KEY ?? '517',
    appDir: env.APP_DIR === '' ? null : (env.APP_DIR ?? join(root, 'app', 'dist')),
    workRoot: env.WORK_DIR ?? join(tmpdir(), 'paperlynx-service'),
    maxFileBytes: int('MAX_FILE_MB', 256, env) * 1024 * 1024,
    maxFilesPerRequest: int('MAX_FILES', 20, env),
    maxPagesPerDocument: int('MAX_PAGES', 2000, env),
    officeSlots: Math.max(1, int('OFFICE_SLOTS', Math.max(1, Math.floor(cores / 2)), env)),
    officeQueue: int('OFFICE_QUEUE', 64, env),
    officeSandbox: sandboxSetting(env.OFFICE_SANDBOX),
    conversionTimeoutMs: int('CONVERSION_TIMEOUT_S', 180, env) * 1000,
    ocrWorkersPerScript: Math.max(
      1,
      int('OCR_WORKERS', Math.max(1, Math.min(4, Math.floor(cores / 2))), env),
    ),
    tessdataDir: env.TESSDATA_DIR ?? '/usr/share/tesseract-ocr/5/tessdata',
    logRequests: env.LOG_REQUESTS !== '0',
    serviceOrigins: originsOf([env.VITE_CONVERSION_URL, env.VITE_OCR_URL]),
  };
}
