/*
 * Checks when `openPdf` asks for a password and how an opening ends: with a document, as locked,
 * or with the renderer's own error. Real files from the shared corpus go through the Node build of
 * pdf.js, while scripted providers stand in for the user. Counting the questions matters as much
 * as the result, since a file that needs no password, or is broken, must not raise one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openPdf, PdfLockedError, type PasswordProvider } from './openPdf';
import { nodePdfRuntime } from './testPdfRuntime';

/**
 * Reads the file anew on each call: `openPdf` hands the bytes over to the renderer, so an array
 * cannot serve two openings.
 */
const corpus = (relative: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../../../shared/corpus', relative)));

/** A password provider that answers from a script and records each question. */
function scripted(answers: (string | undefined)[]) {
  // Each question takes the next answer off the list. Once it is empty the answer is undefined,
  // which `openPdf` takes as giving up, so a question too many ends locked instead of hanging.
  const asked = vi.fn<PasswordProvider>(async () => answers.shift());
  return asked;
}

describe('openPdf password rule', () => {
  it.each([
    ['AES-256 R6', 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'view', 30],
    ['RC4 40-bit', 'encrypted/rc4-40_30p_user-view_owner-master.pdf', 'view', 30],
    ['AES-128, owner password', 'encrypted/aes-128_30p_user-user2_owner-owner2.pdf', 'owner2', 30],
    ['non-ASCII password', 'encrypted/aes-256-r6_unicode-user-password.pdf', 'æøå', 1],
  ])('%s: asks again while wrong, then opens', async (_name, file, password, pages) => {
    // Wrong, empty, wrong with a trailing space: each brings the question back.
    const ask = scripted(['nope', '', `${password} `, password]);
    const opening = openPdf(nodePdfRuntime, corpus(file), ask);
    const doc = await opening.document;
    expect(doc.numPages).toBe(pages);
    // Three wrong answers and the right one. The empty string counts as an answer and is tried;
    // only undefined gives up.
    expect(ask).toHaveBeenCalledTimes(4);
    await opening.close();
  });

  it.each([
    ['empty user password', 'encrypted/aes-128_empty-user_empty-owner.pdf', 30],
    ['owner password only', 'encrypted/aes-256-r6_30p_empty-user_owner-master.pdf', 30],
    ['plain', 'pdf/tiny_1p_pdflatex.pdf', 1],
  ])('%s: opens without asking', async (_name, file, pages) => {
    const ask = scripted([]);
    const opening = openPdf(nodePdfRuntime, corpus(file), ask);
    expect((await opening.document).numPages).toBe(pages);
    expect(ask).not.toHaveBeenCalled();
    await opening.close();
  });

  it('ends locked when the question is closed, after a wrong answer too', async () => {
    // The wrong answer makes the renderer ask again; the undefined that follows destroys the
    // loading task, and the resulting rejection is turned into `PdfLockedError`.
    const ask = scripted(['wrong', undefined]);
    const opening = openPdf(
      nodePdfRuntime,
      corpus('encrypted/aes-256-r6_30p_user-view_owner-master.pdf'),
      ask,
    );
    await expect(opening.document).rejects.toBeInstanceOf(PdfLockedError);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('ends locked without a provider, and when the provider fails', async () => {
    const file = 'encrypted/rc4-128_libreoffice_user-openpassword.pdf';
    await expect(openPdf(nodePdfRuntime, corpus(file)).document).rejects.toBeInstanceOf(
      PdfLockedError,
    );
    const failing: PasswordProvider = () => Promise.reject(new Error('no sheet'));
    await expect(openPdf(nodePdfRuntime, corpus(file), failing).document).rejects.toBeInstanceOf(
      PdfLockedError,
    );
  });

  it('closing while the question is open aborts it', async () => {
    let signal: AbortSignal | undefined;
    const ask: PasswordProvider = (s) => {
      signal = s;
      // Never settles, so the question is still open when the opening is closed.
      return new Promise(() => undefined);
    };
    const opening = openPdf(
      nodePdfRuntime,
      corpus('encrypted/aes-128_acrobat_password-ELXRTQWS.pdf'),
      ask,
    );
    // The renderer asks some time after the call; closing sooner could leave no signal to look at.
    await vi.waitFor(() => expect(signal).toBeDefined());
    await opening.close();
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    'broken/truncated_unrecoverable.pdf',
    'broken/header_then_eof_only.pdf',
    'broken/not_a_pdf_5bytes.pdf',
    'broken/number_overflow_unrecoverable.pdf',
    'office/docx_tables_8.docx',
  ])('%s fails with the renderer error, not as locked, and never asks', async (file) => {
    const ask = scripted(['x']);
    // Turns the rejection into a value, so that one error can be checked twice. Should the file
    // open after all, the document is no `Error` and the first check fails.
    const error = await openPdf(nodePdfRuntime, corpus(file), ask).document.catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PdfLockedError);
    expect(ask).not.toHaveBeenCalled();
  });
});
