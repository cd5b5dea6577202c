import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

/** What opens PDF bytes: pdf.js as the browser build sets it up, or the Node build in tests. */
export interface PdfRuntime {
  openDocument(data: Uint8Array): PDFDocumentLoadingTask;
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
 * The bytes are handed over to the renderer: the caller must not use them afterwards.
 */
export function openPdf(
  runtime: PdfRuntime,
  data: Uint8Array,
  askPassword?: PasswordProvider,
): PdfOpening {
  const task = runtime.openDocument(data);
  const question = new AbortController();
  let gaveUp = false;
  const giveUp = () => {
    gaveUp = true;
    void task.destroy();
  };
  task.onPassword = (tryPassword: (password: string) => void) => {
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
  const document = task.promise.catch((err: unknown) => {
    throw gaveUp ? new PdfLockedError() : err;
  });
  // A caller that closes the opening early need not wait for its end.
  document.catch(() => undefined);
  return {
    document,
    close: async () => {
      question.abort();
      await task.destroy();
    },
  };
}
