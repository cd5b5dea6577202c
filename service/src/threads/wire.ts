import { BadInput, ServiceError, TimedOut, TooLarge, Unavailable } from '../errors.ts';

/** An error as it crosses between threads: only plain data survives the copy. */
export interface Failure {
  statusCode?: number;
  message: string;
  stack?: string;
}

export function failureOf(e: unknown): Failure {
  const error = e as { statusCode?: unknown; message?: unknown; stack?: unknown } | null;
  return {
    statusCode:
      e instanceof ServiceError || typeof error?.statusCode === 'number'
        ? (error?.statusCode as number)
        : undefined,
    message: String(error?.message ?? e),
    stack: typeof error?.stack === 'string' ? error.stack : undefined,
  };
}

/**
 * The error again, of the class its status stands for: callers tell an unavailable engine or a
 * bad picture apart with `instanceof`, on either side.
 */
export function errorOf(f: Failure): Error {
  switch (f.statusCode) {
    case undefined:
      return Object.assign(new Error(f.message), { stack: f.stack });
    case 400:
      return new BadInput(f.message);
    case 413:
      return new TooLarge(f.message);
    case 503:
      return new Unavailable(f.message);
    case 504:
      return new TimedOut(f.message);
    default:
      return new ServiceError(f.statusCode, f.message);
  }
}

/** What the main thread sends a conversion thread. */
export type ToThread =
  | {
      type: 'job';
      module: string;
      name: string;
      args: unknown[];
      /** Given: the job's function takes a context built from these settings before `args`. */
      config?: unknown;
    }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; failure: Failure };

/** What a conversion thread sends back. */
export type FromThread =
  | { type: 'done'; ok: true; value: unknown }
  | { type: 'done'; ok: false; failure: Failure }
  | { type: 'call'; id: number; method: string; args: unknown[] };
