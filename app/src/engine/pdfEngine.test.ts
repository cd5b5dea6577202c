/*
 * Runs the PDF operations from this thread through a real message channel, so arguments, results,
 * errors and progress calls are serialized as they would be with a worker. One fixture supplies
 * the engine, its file store and the sample PDFs, and the setup hook installs the channel's far
 * end as the engine behind pdfEngine before any test calls it. The last group skips the channel
 * and builds a second engine over a store that counts reads, to check what is remembered between
 * calls.
 */
import { readFileSync } from 'node:fs';
import { expose, proxy, wrap } from 'comlink';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../platform/files/definitions';
import type { PdfEngine } from './api';
import {
  BAD_PASSWORD_TEXT,
  checkPDFisLocked,
  getPDFPageCount,
  pdfEngine,
  PdfEngineError,
  setEngine,
} from './pdfEngine';
import { engineFixture, pageTexts, type EngineFixture } from './testSupport';
import { installErrorTransfer } from './wireErrors';

let f: EngineFixture;
let channel: MessageChannel;
let remote: PdfEngine;
beforeAll(async () => {
  f = await engineFixture();
  // The engine on the far side of a message channel, as the browser's worker serves it.
  installErrorTransfer();
  channel = new MessageChannel();
  expose(f.engine, channel.port1);
  // Comlink's proxy answers every call with a promise, which fits PdfEngine's asynchronous
  // methods, so the double cast only settles the types.
  remote = wrap<PdfEngine>(channel.port2) as unknown as PdfEngine;
  // This must come before the first pdfEngine call: with no engine set, that call would try to
  // start a Web Worker, a global Node does not have.
  setEngine(remote);
});
afterAll(async () => {
  setEngine(undefined);
  // An open port that is listening can keep the Node process alive, so both ends are closed.
  channel.port1.close();
  channel.port2.close();
  await f.dispose();
});

describe('pdfEngine across a message channel', () => {
  it('runs an operation and returns the new path', async () => {
    const src = await f.put('pdf/outlines_nested_9p.pdf');
    // A descending range counts too: '2' yields one page and '9-8' yields two, hence the lengths 1
    // and 2.
    const parts = await pdfEngine.split(src, { ranges: ['2', '9-8'] });
    expect(parts.map((p) => pageTexts(f.disk(p)).length)).toEqual([1, 2]);
  });

  it('delivers errors with their text and kind', async () => {
    const src = await f.put('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
    const err = await pdfEngine.decrypt(src, 'nope').catch((e: unknown) => e);
    // Comlink by itself would rebuild a thrown error as a plain Error without its class or kind,
    // so this line and the next depend on installErrorTransfer.
    expect(err).toBeInstanceOf(PdfEngineError);
    expect((err as PdfEngineError).kind).toBe('password');
    expect((err as Error).message).toBe(BAD_PASSWORD_TEXT);
    const bad = await f.put('broken/not_a_pdf_5bytes.pdf');
    await expect(pdfEngine.merge([bad])).rejects.toMatchObject({
      kind: 'damaged',
      message: expect.stringMatching(/^The file not_a_pdf_5bytes.pdf is damaged/),
    });
  });

  it('carries progress back to a listener on this side, and shrugs off one that is gone', async () => {
    const src = await f.put('pdf/multipage_117p_geotopo_linearized.pdf');
    const calls: [number, number][] = [];
    // A bare function cannot be cloned into a message; proxy makes Comlink send a port through
    // which the far side calls back.
    const listener = proxy((done: number, total: number) => void calls.push([done, total]));
    const parts = await remote.split(src, { groupSize: 40 }, listener);
    // 117 pages in groups of 40 give parts of 40, 40 and 37 pages; progress starts at 0 of 3, so
    // four calls are expected.
    expect(parts).toHaveLength(3);
    // The calls come over a channel of their own, so they may land after the answer.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual([3, 3]));
    expect(calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // A listener whose far side fails: every call is refused, the work still ends well.
    const broken = proxy(() => {
      throw new Error('the screen went away');
    });
    expect(await remote.merge([src], broken)).toMatch(/_merged\.pdf$/);
  });

  it('never puts the password in an error', async () => {
    const src = await f.put('broken/header_then_eof_only.pdf');
    const err = (await pdfEngine.encrypt(src, 'hunter2-secret').catch((e: unknown) => e)) as Error;
    expect(err.message).not.toContain('hunter2');
    const locked = await f.put('encrypted/rc4-128_30p_user-view_owner-master.pdf');
    const wrong = (await pdfEngine
      .decrypt(locked, 'hunter2-secret')
      .catch((e: unknown) => e)) as Error;
    expect(wrong.message).not.toContain('hunter2');
  });
});

describe('getPDFPageCount and checkPDFisLocked', () => {
  // Locked means that a password is needed to open: files with an empty user password still report
  // their 30 pages. A count of 0 alone does not tell a locked file from a damaged one.
  it.each([
    { file: 'pdf/multipage_117p_geotopo_linearized.pdf', pages: 117, locked: false },
    { file: 'encrypted/rc4-40_30p_empty-user_owner-master.pdf', pages: 30, locked: false },
    { file: 'encrypted/aes-128_empty-user_empty-owner.pdf', pages: 30, locked: false },
    { file: 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf', pages: 0, locked: true },
    { file: 'encrypted/rc4-128_libreoffice_user-openpassword.pdf', pages: 0, locked: true },
    { file: 'broken/truncated_unrecoverable.pdf', pages: 0, locked: false },
    { file: 'broken/xref_prev_loop_30p.pdf', pages: 30, locked: false },
  ])('$file: $pages pages, locked: $locked', async ({ file, pages, locked }) => {
    const src = await f.put(file);
    expect(await getPDFPageCount(src)).toBe(pages);
    expect(await checkPDFisLocked(src)).toBe(locked);
    expect(await pdfEngine.isPasswordProtected(readFileSync(f.disk(src)))).toBe(locked);
  });

  it('gives 0 and false for a file that is not there', async () => {
    expect(await getPDFPageCount('/documents/uploads/missing.pdf')).toBe(0);
    // checkPDFisLocked catches nothing itself, so the engine has to resolve to false here instead
    // of rejecting.
    expect(await checkPDFisLocked('/documents/uploads/missing.pdf')).toBe(false);
  });

  it('sees a file that changed under the same path', async () => {
    const path = await f.put('pdf/outlines_nested_9p.pdf', 'changing.pdf');
    expect(await getPDFPageCount(path)).toBe(9);
    expect(await checkPDFisLocked(path)).toBe(false);
    await f.store.delete(path);
    await f.put('encrypted/aes-128_30p_user-user2_owner-owner2.pdf', 'changing.pdf');
    // Both answers for the 9-page file were already obtained under this path, so a memory keyed by
    // path alone would return false and 9 here.
    expect(await checkPDFisLocked(path)).toBe(true);
    expect(await getPDFPageCount(path)).toBe(0);
  });
});

describe('a selection screen over a large store', () => {
  it('reads each file once, however often the list is drawn', async () => {
    const paths = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        f.put(
          i % 2
            ? 'pdf/outlines_nested_9p.pdf'
            : 'encrypted/aes-128_30p_user-user2_owner-owner2.pdf',
          `many-${i}.pdf`,
        ),
      ),
    );
    let reads = 0;
    const store = f.store;
    // The store as the browser has it: reachable only through the FileStore interface.
    const counting: FileStore = {
      documentsDir: store.documentsDir,
      tempDir: store.tempDir,
      exists: (p) => store.exists(p),
      createDir: (p) => store.createDir(p),
      list: (p) => store.list(p),
      stat: (p) => store.stat(p),
      // Only the two content-reading methods count; stat and exists stay free, so checking whether
      // a file changed does not raise the total.
      read: (p) => (reads++, store.read(p)),
      readBlob: (p) => (reads++, store.readBlob(p)),
      writeNew: (p, d) => store.writeNew(p, d),
      move: (a, b) => store.move(a, b),
      delete: (p) => store.delete(p),
      clear: (p) => store.clear(p),
    };
    const { createNodeEngine } = await import('./runtime.node');
    const engine = createNodeEngine(counting);
    const draw = () =>
      Promise.all(
        paths.map(async (p) => [
          await engine.isPasswordProtectedFile(p),
          await engine.pageCount(p).catch(() => 0),
        ]),
      );
    const first = await draw();
    expect(reads).toBe(40);
    expect(await draw()).toEqual(first);
    expect(await draw()).toEqual(first);
    expect(reads).toBe(40);
    expect(first.filter(([locked]) => locked)).toHaveLength(20);
  });
});
