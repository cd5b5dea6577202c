import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { WHOLE_READ_LIMIT, type PdfInput } from './pdfSource';

/** What opens PDF bytes: pdf.js as the browser build sets it up, or the Node build in tests. */
export interface PdfRuntime {
  openDocument(input: PdfInput): PDFDocumentLoadingTask;
}

/**
 * Asks the user for a document's password. Answers the text as typed, or undefined when the user
 * gave up; the signal aborts when the document is no longer wanted (the question should close).
 */
export type PasswordProvider = (signal: AbortSignal) => Promise<string | undefined>;

/** The document needs a password and none was given. */
export class PdfLockedError extends Error {
  constructor() {
    super('The PDF needs a password.');
    this.name = 'PdfLockedError';
  }
}

export interface PdfOpening {
  /** The open document; rejects with `PdfLockedError` when no password was given. */
  readonly document: Promise<PDFDocumentProxy>;
  /** Stops the opening, or frees the opened document, and closes a password question still open. */
  close(): Promise<void>;
}

/**
 * Opens a PDF: first without a password; when one is needed, the provider is asked, and asked
 * again for as long as its answer is wrong. No answer (or no provider) ends in `PdfLockedError`.
 * Bytes are handed over to the renderer: the caller must not use them afterwards. A Blob (a
 * stored file) is read whole when it is small and in ranges as the renderer asks otherwise.
 */
export function openPdf(
  runtime: PdfRuntime,
  source: Uint8Array | Blob,
  askPassword?: PasswordProvider,
  wholeReadLimit = WHOLE_READ_LIMIT,
): PdfOpening {
  const question = new AbortController();
  let task: PDFDocumentLoadingTask | undefined;
  let closed = false;
  let gaveUp = false;
  const giveUp = () => {
    gaveUp = true;
    void task?.destroy();
  };
  const start = (input: PdfInput) => {
    const t = runtime.openDocument(input);
    task = t;
    t.onPassword = (tryPassword: (password: string) => void) => {
      if (!askPassword) {
        giveUp();
        return;
      }
      askPassword(question.signal).then(
        (password) => {
          if (question.signal.aborted) return;
          if (password === undefined) giveUp();
          else tryPassword(password);
        },
        // A question that could not be asked counts as no answer.
        () => giveUp(),
      );
    };
    return t.promise;
  };
  const opened = async (): Promise<PDFDocumentProxy> => {
    if (source instanceof Uint8Array) return start({ data: source });
    if (source.size <= wholeReadLimit) {
      const data = new Uint8Array(await source.arrayBuffer());
      if (closed) throw new Error('The opening was stopped.');
      return start({ data });
    }
    // The renderer waits for the bytes it asked for without end: a failed read ends the opening.
    let failRead: (err: Error) => void = () => undefined;
    const readFailed = new Promise<never>((_, reject) => (failRead = reject));
    // A read that fails after the opening is the pages' concern.
    readFailed.catch(() => undefined);
    const document = start({
      blob: source,
      onReadError: (err) => {
        failRead(err);
        void task?.destroy();
      },
    });
    return Promise.race([document, readFailed]);
  };
  const document = opened().catch((err: unknown) => {
    throw gaveUp ? new PdfLockedError() : err;
  });
  // A caller that closes the opening early need not wait for its end.
  document.catch(() => undefined);
  return {
    document,
    close: async () => {
      closed = true;
      question.abort();
      await task?.destroy();
    },
  };
}
