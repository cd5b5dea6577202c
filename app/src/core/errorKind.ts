import { isPdfEngineErrorKind, type PdfEngineErrorKind } from '../engine/errors';
import { FileStoreError } from '../platform/files/definitions';
import type { RemoteErrorKind } from '../remote/appExceptions';

/**
 * What a failure means, whichever layer raised it: the engine's kinds (`password`, `damaged`,
 * `invalid-input`, `io`, `internal`) and the service client's (`offline`, `timeout`, `service`,
 * `malformed`). Callers branch on the kind; users read the error's own text.
 *
 * The convention: an error carries its kind in a string property `kind` with one of these
 * values. Errors that cross a boundary (the engine's worker, the network) are rebuilt with it.
 */
export type ErrorKind = PdfEngineErrorKind | RemoteErrorKind;

const REMOTE: Record<RemoteErrorKind, true> = {
  offline: true,
  timeout: true,
  service: true,
  malformed: true,
};

const isRemoteKind = (value: unknown): value is RemoteErrorKind =>
  typeof value === 'string' && Object.hasOwn(REMOTE, value);

/** The kind of any failure: the one it carries, `io` for the file store's, else `internal`. */
export function errorKind(err: unknown): ErrorKind {
  // The store's errors have kinds of their own (`exists`, `not-found` ...): all mean `io` here.
  if (err instanceof FileStoreError) return 'io';
  if (typeof err !== 'object' || err === null || !('kind' in err)) return 'internal';
  const { kind } = err;
  return isPdfEngineErrorKind(kind) || isRemoteKind(kind) ? kind : 'internal';
}
