import { FileStoreError } from '../platform/files/definitions';

/** What the user reads when a password is missing or wrong; callers test the kind, never this. */
export const BAD_PASSWORD_TEXT =
  'Bad user password. Password is not provided or wrong password provided.';

/**
 * - `password`: the source needs a password that was not given or is wrong;
 * - `damaged`: the source is not a PDF, or too damaged to be read;
 * - `invalid-input`: the request cannot be met (a page that does not exist, an empty list ...);
 * - `io`: the file store failed;
 * - `internal`: anything else.
 */
export type PdfEngineErrorKind = 'password' | 'damaged' | 'invalid-input' | 'io' | 'internal';

/** Every failure of the engine; `message` is a text a person can read, never holding a password. */
export class PdfEngineError extends Error {
  constructor(
    readonly kind: PdfEngineErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PdfEngineError';
  }

  static badPassword(): PdfEngineError {
    return new PdfEngineError('password', BAD_PASSWORD_TEXT);
  }
}

const KINDS: Record<PdfEngineErrorKind, true> = {
  password: true,
  damaged: true,
  'invalid-input': true,
  io: true,
  internal: true,
};

export function isPdfEngineErrorKind(value: unknown): value is PdfEngineErrorKind {
  return typeof value === 'string' && Object.hasOwn(KINDS, value);
}

/**
 * The kind of any failure of an engine call: the engine's own errors keep theirs (also across
 * the worker, see `wireErrors`), a failed file store is `io`, anything else `internal`.
 */
export function engineErrorKind(err: unknown): PdfEngineErrorKind {
  if (err instanceof PdfEngineError) return err.kind;
  if (err instanceof FileStoreError) return 'io';
  if (typeof err === 'object' && err !== null && 'kind' in err && isPdfEngineErrorKind(err.kind)) {
    return err.kind;
  }
  return 'internal';
}
