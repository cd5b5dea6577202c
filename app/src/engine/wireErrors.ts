import { transferHandlers, type TransferHandler } from 'comlink';
import { PdfEngineError, type PdfEngineErrorKind } from './errors';

interface WireError {
  readonly message: string;
  readonly name: string;
  readonly kind?: PdfEngineErrorKind;
}

type Thrown = { value: unknown };
type Serialized = { isError: true; value: WireError } | { isError: false; value: unknown };

let installed = false;

/**
 * Makes errors thrown in the engine's worker arrive whole on the other side: comlink's own
 * handler keeps only the message and the name, and the callers tell a password failure by its
 * kind as well as by its text.
 */
export function installErrorTransfer(): void {
  if (installed) return;
  installed = true;
  const builtin = transferHandlers.get('throw') as TransferHandler<Thrown, Serialized>;
  const handler: TransferHandler<Thrown, Serialized> = {
    canHandle: (value): value is Thrown => builtin.canHandle(value),
    serialize: ({ value }) => [
      value instanceof Error
        ? {
            isError: true,
            value: {
              message: value.message,
              name: value.name,
              kind: value instanceof PdfEngineError ? value.kind : undefined,
            },
          }
        : { isError: false, value },
      [],
    ],
    deserialize: (serialized) => {
      if (!serialized.isError) throw serialized.value;
      const { message, name, kind } = serialized.value;
      if (kind) throw new PdfEngineError(kind, message);
      const err = new Error(message);
      err.name = name;
      throw err;
    },
  };
  transferHandlers.set('throw', handler as TransferHandler<unknown, unknown>);
}
