/** The sentence the tools search for to tell a password problem from any other failure. */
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

/** True when an error (of this process or rebuilt from another) says that a password is missing or wrong. */
export function isBadPassword(err: unknown): boolean {
  return err instanceof Error && err.message.includes(BAD_PASSWORD_TEXT);
}
