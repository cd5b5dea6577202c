/*
 * Tests locking and unlocking PDFs through the engine, and checks the files it writes with the
 * qpdf command, poppler's tools and pdf.js rather than with the engine itself. Sources are fixture
 * files or PDFs put together here object by object; they lie in the store of the shared fixture,
 * whose store paths go to the engine and whose disk paths go to the tools. Where it matters who
 * did the work, a test also calls the operation's parts with a context of its own: a result means
 * the engine's own code handled the file, undefined that it is left to qpdf. Whole files are
 * compared as normalised text, since fresh keys and IDs make the raw bytes differ.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EngineContext } from './context';
import { BAD_PASSWORD_TEXT } from './errors';
import { openSource } from './operations/common';
import { InfoCache } from './operations/info';
import {
  decryptedCopy,
  encryptedCopy,
  lockedAhead,
  streamsDecrypted,
  withRealData,
} from './operations/security';
import { inputPath, outputPath, Qpdf } from './qpdf/qpdf';
import { nodeRuntime } from './runtime.node';
import { engineFixtureForAll, fonts, pageSizes, pageTexts, qpdfPages, run } from './testSupport';

/**
 * Shared by every test below, so files written by one test can still be there for the next; names
 * made here must differ wherever the contents do.
 */
const f = engineFixtureForAll();

/** A file as qpdf normalises it, without object streams, with a fixed ID: equal files read alike. */
function normalised(file: string, password?: string): string {
  // Written beside the input, so a second call on the same file overwrites the first output. That
  // does no harm, as the text has been read into memory by then.
  const out = `${file}.qdf`;
  // Decrypting takes the keys and the random vectors out of the comparison, and the QDF form
  // unpacks streams and lays objects out in one fixed way. What is left to differ is the content.
  const args = ['--qdf', '--object-streams=disable', '--static-id', '--decrypt', file, out];
  // The check is against undefined and not for a falsy value, so an empty password is still handed
  // to qpdf as an option.
  expect(
    run('qpdf', password === undefined ? args : [`--password=${password}`, ...args]).code,
  ).toBe(0);
  // The ID's first half is the source's or new; everything else must match.
  return readFileSync(out)
    .toString('latin1')
    .replace(/\/ID \[<[0-9a-f]+><[0-9a-f]+>\]/, '/ID');
}

/** An engine context over the fixture's store, for calling the operations' parts directly. */
function context(): EngineContext {
  // Without a recoder the runtime codes images in this thread, and the store is passed so that
  // diskFile can be set when it is a NodeFileStore. Each call makes a new output folder, removed
  // when the process exits, and an empty info cache, so nothing learnt by f.engine is reused here.
  const runtime = nodeRuntime(undefined, f.store);
  return {
    store: f.store,
    qpdf: new Qpdf(runtime.qpdfWasm, runtime.qpdfOutputDir),
    recoder: runtime.recoder,
    info: new InfoCache(),
    diskFile: runtime.diskFile,
  };
}

/**
 * The exit code is not looked at: if the password does not open the file, the expected lines are
 * absent and the caller's assertions fail.
 */
const showEncryption = (file: string, password: string) =>
  run('qpdf', [`--password=${password}`, '--show-encryption', file]).out;

describe('encrypt', () => {
  // The passwords cover plain ASCII, spaces including one at the end, and characters outside
  // ASCII. With %j the title shows the password in quotes, which keeps the trailing space visible.
  it.each(['s3cret', 'pass word ', 'æøå-パス'])(
    'writes an AES-256 file that the password %j opens as user and owner, all permissions off',
    async (password) => {
      const src = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
      const file = f.disk(await f.engine.encrypt(src, password));
      const info = showEncryption(file, password);
      // Revision 6 is the AES-256 security handler of PDF 2.0; the older AES-256 scheme would show
      // as revision 5.
      expect(info).toContain('R = 6');
      // qpdf reports each role the given password fits. Both lines must be there, since one
      // password was set for the two roles.
      expect(info).toContain('Supplied password is owner password');
      expect(info).toContain('Supplied password is user password');
      expect(info).toMatch(/stream encryption method: AESv3/);
      expect(info).toMatch(/file encryption method: AESv3/);
      // The permission bits are stored in the file whatever password opens it, so qpdf lists them
      // as refused even though this password is also the owner's.
      for (const right of [
        'extract for any purpose',
        'print low resolution',
        'print high resolution',
        'modify document assembly',
        'modify forms',
        'modify annotations',
        'modify other',
      ]) {
        expect(info).toContain(`${right}: not allowed`);
      }
      // With no password given, qpdf tries the empty one. This shows that the file does not open
      // for a reader who types nothing.
      expect(run('qpdf', ['--show-npages', file]).out).toContain('invalid password');
      expect(run('qpdf', ['--password=wrong', '--show-npages', file]).out).toContain(
        'invalid password',
      );
      // The source is read without a password and the locked file with one, so equal lists mean
      // that page text and fonts came through the encryption unchanged.
      expect(pageTexts(file, password)).toEqual(pageTexts(f.disk(src)));
      expect(fonts(file, password)).toEqual(fonts(f.disk(src)));
    },
  );

  // Stream lengths held in other objects, which the lock writes only after qpdf has written the
  // file plainly; the images are checked whole by their digests.
  it.each(['pdf/images_6p_imagemagick.pdf', 'pdf/libreoffice_writer_1p.pdf'])(
    'locks %s, whose stream lengths are held in other objects, losing nothing',
    async (name) => {
      const src = await f.put(name);
      const file = f.disk(await f.engine.encrypt(src, 'pw'));
      expect(showEncryption(file, 'pw')).toContain('R = 6');
      expect(run('qpdf', ['--password=pw', '--check', file]).code).toBe(0);
      expect(run('qpdf', ['--show-npages', file]).out).toContain('invalid password');
      expect(pageTexts(file, 'pw')).toEqual(pageTexts(f.disk(src)));
      // Extracts every image into a new folder and returns one digest per image. With -all,
      // pdfimages keeps formats such as JPEG as they are stored, so the digests cover the original
      // data and not a new coding of it.
      const images = (path: string, password?: string) => {
        const out = mkdtempSync(join(tmpdir(), 'lock-images-'));
        run('pdfimages', [...(password ? ['-upw', password] : []), '-all', path, `${out}/i`]);
        // Folder listings have no promised order. The extracted names carry a running number, so
        // sorting puts the digests of both files in the same image order.
        return readdirSync(out)
          .sort()
          .map((n) =>
            createHash('md5')
              .update(readFileSync(join(out, n)))
              .digest('hex'),
          );
      };
      expect(images(file, 'pw')).toEqual(images(f.disk(src)));
    },
  );

  it('refuses an empty password', async () => {
    const src = await f.put('pdf/tiny_1p_pdflatex.pdf');
    await expect(f.engine.encrypt(src, '')).rejects.toThrow('The password is empty.');
  });

  // encrypt has no parameter for the source's present password, so a source that needs one to open
  // must be refused, with the same text as a wrong password in decrypt.
  it('fails with the password text on a source that needs a password', async () => {
    const src = await f.put('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
    await expect(f.engine.encrypt(src, 'new')).rejects.toThrow(BAD_PASSWORD_TEXT);
  });
});

describe('decrypt', () => {
  // The table crosses the ciphers and revisions with the user and the owner password. A file with
  // an empty user password opens for everyone, so even "anything", which is neither of its
  // passwords, must succeed.
  it.each([
    { file: 'rc4-40_30p_user-view_owner-master.pdf', password: 'view' },
    { file: 'rc4-40_30p_user-view_owner-master.pdf', password: 'master' },
    { file: 'rc4-128_30p_user-view_owner-master.pdf', password: 'view' },
    { file: 'aes-128_30p_user-user2_owner-owner2.pdf', password: 'user2' },
    { file: 'aes-256-r5_30p_user-user3_owner-owner3.pdf', password: 'owner3' },
    { file: 'aes-256-r6_30p_user-view_owner-master.pdf', password: 'view' },
    { file: 'rc4-40_30p_empty-user_owner-master.pdf', password: 'anything' },
    { file: 'aes-256-r6_30p_empty-user_owner-master.pdf', password: 'master' },
    { file: 'aes-128_empty-user_empty-owner.pdf', password: '' },
  ])(
    'opens $file with $password and writes the 30 pages unprotected',
    async ({ file, password }) => {
      const out = f.disk(await f.engine.decrypt(await f.put(`encrypted/${file}`), password));
      // For --is-encrypted, exit code 2 is the answer "not encrypted", while 0 means encrypted. As
      // 2 is also qpdf's general error code, the page texts are read next to show that the file is
      // sound.
      expect(run('qpdf', ['--is-encrypted', out]).code).toBe(2);
      // The fixtures number their pages from zero, so the list runs from "Potato 0" to "Potato
      // 29", which also proves count and order.
      expect(pageTexts(out)).toEqual(Array.from({ length: 30 }, (_, i) => `Potato ${i}`));
    },
  );

  it.each([
    { file: 'rc4-128_libreoffice_user-openpassword.pdf', password: 'openpassword' },
    { file: 'aes-128_acrobat_password-ELXRTQWS.pdf', password: 'ELXRTQWS' },
    { file: 'aes-256-r6_unicode-user-password.pdf', password: 'æøå' },
  ])('opens the real-world file $file', async ({ file, password }) => {
    const src = await f.put(`encrypted/${file}`);
    const out = f.disk(await f.engine.decrypt(src, password));
    expect(run('qpdf', ['--is-encrypted', out]).code).toBe(2);
    // There is no fixed text to expect from these files, so the source itself, opened with the
    // same password, supplies it.
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src), password));
  });

  // The three kinds of miss are a plainly wrong password, an empty one where the user password is
  // not empty, and one that differs by a capital letter only.
  it.each([
    { file: 'aes-256-r6_30p_user-view_owner-master.pdf', password: 'wrong' },
    { file: 'rc4-40_30p_user-view_owner-master.pdf', password: '' },
    { file: 'aes-128_30p_user-user2_owner-owner2.pdf', password: 'User2' },
  ])(
    'fails on $file with the password $password with the password text',
    async ({ file, password }) => {
      const src = await f.put(`encrypted/${file}`);
      await expect(f.engine.decrypt(src, password)).rejects.toThrow(BAD_PASSWORD_TEXT);
    },
  );

  it('round-trips a file it locked: text, fonts and sizes come back', async () => {
    const src = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
    // The output path of encrypt goes straight into decrypt, so the file read back has been
    // through both operations and can be held against the untouched source.
    const back = f.disk(await f.engine.decrypt(await f.engine.encrypt(src, 'pw'), 'pw'));
    expect(qpdfPages(back)).toBe(3);
    expect(pageTexts(back)).toEqual(pageTexts(f.disk(src)));
    expect(pageSizes(back)).toEqual(pageSizes(f.disk(src)));
    expect(fonts(back)).toEqual(fonts(f.disk(src)));
  });
});

describe('the other operations on protected sources', () => {
  // These operations take no password at all. Each call is wrapped in a function so that f.engine
  // is read when the test runs and not while the table is being built.
  it.each([
    ['merge', (p: string) => f.engine.merge([p])],
    ['split', (p: string) => f.engine.split(p, { groupSize: 2 })],
    ['deletePages', (p: string) => f.engine.deletePages(p, [1])],
    ['reorderPages', (p: string) => f.engine.reorderPages(p, [1])],
    ['compress', (p: string) => f.engine.compress(p, 60)],
    ['pageCount', (p: string) => f.engine.pageCount(p)],
  ])('%s fails with the password text when the user password is needed', async (_, op) => {
    const src = await f.put('encrypted/rc4-128_30p_user-view_owner-master.pdf');
    await expect(op(src)).rejects.toThrow(BAD_PASSWORD_TEXT);
  });
});

// Every case runs qpdf, poppler and pdf.js over a 10 MB file: well past the default time on a busy
// machine.
describe(
  'unlocking a large AES-256 file, its streams decrypted by the platform cipher',
  { timeout: 30_000 },
  () => {
    /** Deterministic noise, which no filter shrinks: a stand-in for a scan's JPEG data. */
    function noise(size: number, seed: number): Uint8Array {
      // Each step multiplies and adds modulo 2^32: Math.imul keeps the low 32 bits and >>> 0 makes
      // the result unsigned. The top byte is taken because the low bits of such a generator repeat
      // after short cycles. With seed 1 the first x is 1103527590 (0x41c67ea6), so the first byte
      // is 0x41.
      const out = new Uint8Array(size);
      let x = seed;
      for (let i = 0; i < size; i++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        out[i] = x >>> 24;
      }
      return out;
    }

    /**
     * Two pages, each a 5 MB grey picture and a line of text, with a title and metadata: strings,
     * streams and an /Info dictionary for the lock to cover.
     */
    function bigPdf(): Uint8Array {
      // The file is gathered as byte chunks while size counts the bytes so far. Sizes come from
      // the encoded chunks and not from string lengths, because the cross-reference table needs
      // byte offsets.
      const enc = new TextEncoder();
      const parts: Uint8Array[] = [];
      const offsets: number[] = [];
      let size = 0;
      const push = (p: Uint8Array | string) => {
        const b = typeof p === 'string' ? enc.encode(p) : p;
        parts.push(b);
        size += b.length;
      };
      const object = (num: number, body: string, data?: Uint8Array) => {
        // The offset has to be noted before anything is pushed: it must point at the first digit
        // of the object number.
        offsets[num] = size;
        push(`${num} 0 obj\n${body}\n`);
        if (data) {
          push('stream\n');
          push(data);
          push('\nendstream\n');
        }
        push('endobj\n');
      };
      // The second line marks the file as binary. Its two characters become four bytes above 127
      // in UTF-8, and as push measures after encoding, the offsets that follow still hold.
      push('%PDF-1.7\n%\xe2\xe3\n');
      const xmp = enc.encode(
        '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"/><?xpacket end="w"?>',
      );
      // Objects need not be written in the order of their numbers: offsets is indexed by number,
      // and the table at the end is written from that. Every number from 1 to 11 must be used
      // once, or an entry would have no offset.
      object(1, '<< /Type /Catalog /Pages 2 0 R /Metadata 9 0 R >>');
      object(2, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>');
      object(11, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
      object(9, `<< /Type /Metadata /Subtype /XML /Length ${xmp.length} >>`, xmp);
      for (const [i, page] of [3, 4].entries()) {
        // Page 3 gets image 5 and content 6, page 4 gets image 7 and content 8, which leaves 9 to
        // 11 for the metadata, /Info and the font.
        const image = 5 + i * 2;
        const content = enc.encode(
          `q 500 0 0 500 50 200 cm /Im Do Q BT /F1 24 Tf 72 720 Td (Big page ${i + 1}) Tj ET`,
        );
        object(
          page,
          `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 11 0 R >> /XObject << /Im ${image} 0 R >> >> /Contents ${image + 1} 0 R >>`,
        );
        // One byte per pixel and no filter make exactly 5,000,000 bytes of stream data. The seeds
        // differ by page, so two pictures put back in each other's place would not go unnoticed.
        object(
          image,
          `<< /Type /XObject /Subtype /Image /Width 2500 /Height 2000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${2500 * 2000} >>`,
          noise(2500 * 2000, i + 1),
        );
        object(image + 1, `<< /Length ${content.length} >>`, content);
      }
      // The title holds escaped parentheses and the author is a hexadecimal UTF-16 string (a byte
      // order mark and "æ"), so both ways of writing a string get encrypted.
      object(10, '<< /Title (A big test \\(file\\)) /Author <feff00e6> >>');
      const xref = size;
      push(`xref\n0 12\n0000000000 65535 f \n`);
      // An entry must be exactly 20 bytes long, since readers find entry n by multiplication: ten
      // digits, a space, five digits, a space, "n", a space and the line feed.
      for (let n = 1; n <= 11; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
      push(`trailer\n<< /Size 12 /Root 1 0 R /Info 10 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
      const out = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    }

    // Set by beforeAll and read by locked and by the lock tests, so it must not be used while the
    // tests are still being collected.
    let plain = '';
    const locked = (name: string, options: readonly string[]) => {
      const file = join(f.store.diskPath('/documents/uploads'), name);
      // Options of the whole write come before the encryption's own, which end with "--".
      const general = options.filter((o) => o.startsWith('--object-streams'));
      // For ['256', '--object-streams=generate'] general gets the second option and own keeps
      // ['256']. The key length has to stay first in own, as it directly follows the two
      // passwords.
      const own = options.filter((o) => !general.includes(o));
      const r = run('qpdf', [
        plain,
        '--stream-data=preserve',
        ...general,
        '--encrypt',
        'user',
        'owner',
        ...own,
        '--',
        file,
      ]);
      expect(r.code).toBe(0);
      return { path: `/documents/uploads/${name}`, file };
    };

    // The 10 MB source is built and written once for the whole block; the tests read it and write
    // their locked files under other names.
    beforeAll(() => {
      plain = f.store.diskPath('/documents/uploads/big-plain.pdf');
      writeFileSync(plain, bigPdf());
    });

    // own says whether the engine's code is expected to decrypt the file itself. Where it is
    // false, the direct calls must return undefined, yet the engine must still unlock the file
    // correctly.
    it.each([
      {
        what: 'objects as they are, the user password',
        options: ['256'],
        password: 'user',
        own: true,
      },
      {
        what: 'objects as they are, the owner password',
        options: ['256'],
        password: 'owner',
        own: true,
      },
      {
        what: 'objects in object streams',
        options: ['256', '--object-streams=generate'],
        password: 'user',
        own: true,
      },
      {
        what: 'the metadata left in clear',
        options: ['256', '--cleartext-metadata'],
        password: 'user',
        own: false,
      },
      { what: 'AES-128', options: ['128', '--use-aes=y'], password: 'user', own: false },
    ])('$what: the same file as qpdf unlocks it', async ({ options, password, own }) => {
      // Options and password are part of the name, so the user and owner cases with the same
      // options do not overwrite each other.
      const { path, file } = locked(`big-${options.join('')}-${password}.pdf`, options);
      const ctx = context();
      const source = await openSource(ctx, path);
      // Only the common case is decrypted ahead; anything else is left to qpdf.
      const ahead = await streamsDecrypted(ctx, source, password);
      expect(ahead !== undefined).toBe(own);
      // A copy written without qpdf, for the same cases.
      expect((await decryptedCopy(ctx, source, password)) !== undefined).toBe(own);
      // This branch plays through by hand what follows the decryption ahead: qpdf unlocks the
      // reduced file, then the real stream data goes back into its output.
      if (ahead) {
        // qpdf never holds the pictures: each finds its way back into what qpdf wrote.
        expect(ahead.data.length).toBeLessThan(100_000);
        const unlocked = await ctx.qpdf.run(
          [
            [
              `--password=${password}`,
              '--decrypt',
              '--stream-data=preserve',
              inputPath(0),
              outputPath('u.pdf'),
            ],
          ],
          [ahead.data],
          ['u.pdf'],
        );
        const written = unlocked.outputs.get('u.pdf') as Uint8Array;
        // Its parts, written one after another as the store writes them, make a sound file.
        const parts = withRealData(written, ahead.standIns, { all: true });
        expect(parts).toBeDefined();
        // A name of its own keeps this hand-made file apart from the locked source, which is read
        // again further down.
        const whole = `${file}.parts.pdf`;
        writeFileSync(whole, Buffer.concat(parts ?? []));
        expect(run('qpdf', ['--check', whole]).code).toBe(0);
      }
      // From here the engine does the whole job by whichever way it picks, so the same assertions
      // hold for the cases left to qpdf.
      const out = f.disk(await f.engine.decrypt(path, password));
      expect(run('qpdf', ['--is-encrypted', out]).code).toBe(2);
      expect(run('qpdf', ['--check', out]).code).toBe(0);
      // Comparing to a boolean makes a mismatch print just "false"; toEqual would have the test
      // runner work out a difference between texts of many megabytes.
      expect(normalised(out) === normalised(file, password)).toBe(true);
      expect(pageTexts(out)).toEqual(['Big page 1', 'Big page 2']);
    });

    it('fails with the password text on a wrong password, and is not fooled by one', async () => {
      const { path } = locked('big-wrong.pdf', ['256']);
      const ctx = context();
      // A wrong password yields undefined here and no error; the message the user sees comes from
      // the full decrypt call below.
      expect(await streamsDecrypted(ctx, await openSource(ctx, path), 'usr')).toBeUndefined();
      await expect(f.engine.decrypt(path, 'usr')).rejects.toThrow(BAD_PASSWORD_TEXT);
    });

    it('leaves a file whose stream data does not decrypt to qpdf', async () => {
      const { file } = locked('big-broken.pdf', ['256']);
      const bytes = readFileSync(file);
      // The picture's 5,000,000 bytes end in a whole block of padding (sixteen 16s). In CBC a byte
      // of the next-to-last cipher block flips the same byte of the last plain block: the last
      // padding byte becomes 0xef, which no padding has, whatever key qpdf drew.
      const dict = bytes.indexOf('/Width 2500');
      // The length is that of the encrypted data: 16 bytes of initialisation vector, 5,000,000 of
      // picture and 16 of padding, 5,000,032 in all. Only the 100 bytes after the width are
      // searched, so that another object's length is not picked up.
      const length = Number(/\/Length (\d+)/.exec(bytes.toString('latin1', dict, dict + 100))?.[1]);
      // end is the offset just past the last cipher byte, counted from the first byte after the
      // "stream" line.
      const end = bytes.indexOf('stream\n', dict) + 'stream\n'.length + length;
      // The last block covers end - 16 to end - 1, so end - 17 is the last byte of the block
      // before it.
      bytes[end - 17] = (bytes[end - 17] as number) ^ 0xff;
      writeFileSync(file, bytes);
      const ctx = context();
      const source = await openSource(ctx, '/documents/uploads/big-broken.pdf');
      // The password is right this time, so undefined can only come from the damaged data. Both
      // ways of decrypting must notice it and hand back nothing, not a file with a spoilt picture.
      expect(await streamsDecrypted(ctx, source, 'user')).toBeUndefined();
      expect(await decryptedCopy(ctx, source, 'user')).toBeUndefined();
    });

    /** The text and the drawing operators of the first page as pdf.js reads them. */
    async function pdfjsPage(file: string, password: string) {
      const { getDocument, OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // pdf.js takes a plain Uint8Array and not Node's Buffer, hence the copy.
      const doc = await getDocument({ data: new Uint8Array(readFileSync(file)), password }).promise;
      try {
        const page = await doc.getPage(1);
        // The items can include marks for marked content, which have no str; they count as empty
        // text.
        const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : ''));
        const ops = (await page.getOperatorList()).fnArray;
        return {
          pages: doc.numPages,
          text: text.join(''),
          image: ops.includes(OPS.paintImageXObject),
        };
      } finally {
        // Done in finally so that the document's resources are released even when reading the page
        // throws.
        await doc.destroy();
      }
    }

    it.each([
      { what: 'a cross-reference table', general: [] as string[] },
      {
        what: 'object streams and a cross-reference stream',
        general: ['--object-streams=generate'],
      },
    ])(
      'locks a file of $what: the same file as qpdf locks, opened by qpdf, poppler and pdf.js',
      async ({ general }) => {
        // The length of general is 0 or 1, which gives the two cases different file names.
        const name = `big-lock${general.length}.pdf`;
        const src = f.store.diskPath(`/documents/uploads/${name}`);
        expect(run('qpdf', [plain, '--stream-data=preserve', ...general, src]).code).toBe(0);
        const ctx = context();
        // Asked directly because the engine's result alone would not tell: a file locked by qpdf
        // would pass the checks below as well.
        const ahead = await lockedAhead(
          ctx,
          await openSource(ctx, `/documents/uploads/${name}`),
          'pw',
        );
        expect(ahead).toBeDefined();
        const locked = await f.engine.encrypt(`/documents/uploads/${name}`, 'pw');
        const file = f.disk(locked);
        const info = showEncryption(file, 'pw');
        expect(info).toContain('R = 6');
        expect(info).toContain('Supplied password is owner password');
        expect(info).toContain('modify anything: not allowed');
        expect(run('qpdf', ['--show-npages', file]).out).toContain('invalid password');
        expect(run('qpdf', ['--check', '--password=pw', file]).code).toBe(0);
        const theirs = `${src}.qpdf.pdf`;
        // Permissions are left at qpdf's defaults here. They do not enter the comparison, as
        // normalised decrypts both files and the encryption dictionary goes with that.
        run('qpdf', [src, '--stream-data=preserve', '--encrypt', 'pw', 'pw', '256', '--', theirs]);
        // The writer here keeps the source's object numbers, which qpdf's lock renumbers.
        const unnumbered = (text: string) => text.replace(/%% Original object ID: \d+ \d+\n/g, '');
        expect(unnumbered(normalised(file, 'pw')) === unnumbered(normalised(theirs, 'pw'))).toBe(
          true,
        );
        expect(pageTexts(file, 'pw')).toEqual(['Big page 1', 'Big page 2']);
        // A third reader, independent of qpdf and poppler. The image operator shows that the
        // page's picture is still found and drawn, not just its text.
        expect(await pdfjsPage(file, 'pw')).toEqual({ pages: 2, text: 'Big page 1', image: true });
        // And back, by the platform cipher again (the catalogue keeps the extension level that
        // AES-256 added, as qpdf's own round trip does).
        const back = f.disk(await f.engine.decrypt(locked, 'pw'));
        expect(unnumbered(normalised(back)) === unnumbered(normalised(theirs, 'pw'))).toBe(true);
      },
    );
  },
);

describe(
  'unlocking and locking an AES-256 file by writing it anew without qpdf',
  { timeout: 30_000 },
  () => {
    /**
     * Three pages with strings of every kind (escapes, parentheses, bytes past ASCII, hexadecimal,
     * empty), in the catalogue, the pages, an annotation, a stream's dictionary and /Info, a
     * stream's length in an object of its own when `indirect` (which qpdf's lock writes in the
     * dictionary), and a signature-like dictionary when `signed`.
     */
    function stringsPdf({ indirect = false, signed = false } = {}): Buffer {
      // The index is the object number. Slot 0 stays empty, since object 0 is the head of the free
      // list, and with objects 1 to 12 the array's length of 13 is just what /Size must say.
      const objects: string[] = [];
      objects[1] =
        '<< /Type /Catalog /Pages 2 0 R /PageLabels << /Nums [0 << /P (p\\(1\\)-) >>] >> >>';
      objects[2] = '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>';
      for (const [i, num] of [3, 4, 5].entries()) {
        // Page 3 has its content in object 6, page 4 in 7 and page 5 in 8. The annotation carries
        // an escaped backslash, octal \351 (é), a hexadecimal string (6e 6d 00 on the first page,
        // 6e 6d 10 on the second) and an empty string.
        objects[num] =
          `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${num + 3} 0 R ` +
          `/Resources << /Font << /F1 11 0 R >> >> /Annots [<< /Type /Annot /Subtype /Text ` +
          `/Rect [10 10 30 30] /Contents (note \\\\ ${i} \\351t\\351) /NM <6e6d${i}0> /T () >>] >>`;
        const content = `BT /F1 20 Tf 72 700 Td (Page ${i + 1} \\(of 3\\)) Tj ET`;
        // With indirect, the first page's stream alone points to object 12 for its length and has
        // a string in its dictionary; the other two keep plain numbers.
        objects[num + 3] =
          indirect && i === 0
            ? `<< /Length 12 0 R /Note (in the dictionary) >>\nstream\n${content}\nendstream`
            : `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
      }
      objects[9] = '<< /Title (Strings \\(all\\) kinds) /Author <feff00e6> /Subject () >>';
      // The trailer's /Extra refers to this object. Without a reference qpdf would drop it when it
      // rewrites the file, and the tests that rely on the signature or the spare string would
      // check nothing.
      objects[10] = signed
        ? '<< /Type /Sig /ByteRange [0 10 20 30] /Contents <00> >>'
        : '<< /Kind (spare) >>';
      objects[11] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
      // Must be the length of the first page's content, 46 bytes, so this text has to change
      // together with the template above.
      objects[12] = String('BT /F1 20 Tf 72 700 Td (Page 1 \\(of 3\\)) Tj ET'.length);
      let body = '%PDF-1.7\n';
      const offsets: number[] = [];
      for (let n = 1; n < objects.length; n++) {
        // Character counts serve as byte offsets here because the text is plain ASCII and is
        // turned into bytes as Latin-1, one byte per character.
        offsets[n] = body.length;
        body += `${n} 0 obj\n${objects[n]}\nendobj\n`;
      }
      const xref = body.length;
      body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
      for (let n = 1; n < objects.length; n++)
        body += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
      body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 9 0 R /Extra 10 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
      return Buffer.from(body, 'latin1');
    }

    const dir = () => f.store.diskPath('/documents/uploads');
    // Counts up across all the tests of this block, so no two of them write to the same file name.
    let made = 0;
    /** The file locked by qpdf (its positional form): user password "user", owner "owner". */
    function locked(plain: Buffer, general: readonly string[], own: readonly string[]) {
      const src = join(dir(), `strings-${made}.pdf`);
      // The counter moves on only here, so source and locked file share a number: strings-0.pdf
      // and strings-0-locked.pdf.
      const name = `strings-${made++}-locked.pdf`;
      writeFileSync(src, plain);
      const r = run('qpdf', [
        src,
        ...general,
        '--encrypt',
        'user',
        'owner',
        ...own,
        '--',
        join(dir(), name),
      ]);
      expect(r.code).toBe(0);
      return { path: `/documents/uploads/${name}`, file: join(dir(), name), src };
    }

    // The cases differ in how qpdf wrote the file: the layout of its objects, the revision of the
    // encryption, and which of the two passwords is used to open it.
    it.each([
      { what: 'a cross-reference table', general: [], own: ['256'], password: 'user' },
      { what: 'the owner password', general: [], own: ['256'], password: 'owner' },
      {
        what: 'object streams',
        general: ['--object-streams=generate'],
        own: ['256'],
        password: 'user',
      },
      { what: 'revision 5', general: [], own: ['256', '--force-R5'], password: 'owner' },
      { what: 'a linearized file', general: ['--linearize'], own: ['256'], password: 'user' },
      { what: 'a length of its own', general: [], own: ['256'], password: 'user', indirect: true },
    ])('$what: the same file as qpdf unlocks, checked by qpdf and poppler', async (c) => {
      const { path, file } = locked(stringsPdf({ indirect: c.indirect }), c.general, c.own);
      const ctx = context();
      // Called directly because the engine would fall back to qpdf without a word. Only a defined
      // copy proves that the file was decrypted by the code under test.
      const copy = await decryptedCopy(ctx, await openSource(ctx, path), c.password);
      // qpdf writes every length into its stream's dictionary when it locks.
      expect(copy).toBeDefined();
      const out = f.disk(await f.engine.decrypt(path, c.password));
      expect(run('qpdf', ['--is-encrypted', out]).code).toBe(2);
      expect(run('qpdf', ['--check', out]).code).toBe(0);
      expect(normalised(out) === normalised(file, c.password)).toBe(true);
      // No offsets or lengths of the source are claimed.
      expect(readFileSync(out).includes('/Linearized')).toBe(false);
      expect(pageTexts(out)).toEqual(['Page 1 (of 3)', 'Page 2 (of 3)', 'Page 3 (of 3)']);
      expect(run('pdfinfo', [out]).out).toMatch(/Title:\s+Strings \(all\) kinds/);
    });

    // Each row spoils one condition for the engine's own copy. The wrong password belongs here
    // too: the function answers undefined and does not throw.
    it.each([
      { what: 'a signature', signed: true, own: ['256'], password: 'user' },
      { what: 'metadata in clear', own: ['256', '--cleartext-metadata'], password: 'user' },
      { what: 'AES-128', own: ['128', '--use-aes=y'], password: 'user' },
      { what: 'a wrong password', own: ['256'], password: 'usr' },
    ])('leaves a file with $what to qpdf', async (c) => {
      const { path } = locked(stringsPdf({ signed: c.signed }), [], c.own);
      const ctx = context();
      expect(await decryptedCopy(ctx, await openSource(ctx, path), c.password)).toBeUndefined();
    });

    /** What qpdf reads of a file, without its numbering (qpdf renumbers the objects it locks). */
    const content = (file: string, password: string) =>
      normalised(file, password)
        .replace(/%% Original object ID: \d+ \d+\n/g, '')
        .replace(/\nxref\n[\s\S]*$/, '');

    it.each([
      { what: 'a cross-reference table and no ID', general: [] as string[], password: 'pw' },
      { what: 'a unicode password', general: [], password: 'æøå-パス' },
      { what: 'an ID and a version 1.4', general: ['--force-version=1.4'], password: 'pw' },
      // Its catalogue, with a string, is written out of the stream with the extension.
      {
        what: 'its catalogue in an object stream',
        general: ['--object-streams=generate'],
        password: 'pw',
      },
    ])('locks a file of $what as qpdf locks it, without qpdf', async ({ general, password }) => {
      const src = join(dir(), `lock-${made++}.pdf`);
      writeFileSync(src, stringsPdf());
      // The hand-written file is used as it is when there are no options, and that is the case
      // without an ID in the trailer. Otherwise qpdf first writes a variant, still unlocked, and
      // that variant is what gets locked.
      const plain = general.length > 0 ? `${src}.v.pdf` : src;
      if (plain !== src) expect(run('qpdf', [src, ...general, plain]).code).toBe(0);
      // qpdf works on disk paths but openSource and the engine take store paths, so the bare name
      // is cut off and put behind the store's folder.
      const name = plain.slice(plain.lastIndexOf('/') + 1);
      const ctx = context();
      const copy = await encryptedCopy(
        ctx,
        await openSource(ctx, `/documents/uploads/${name}`),
        password,
      );
      expect(copy).toBeDefined();
      const locked = await f.engine.encrypt(`/documents/uploads/${name}`, password);
      const file = f.disk(locked);
      const info = showEncryption(file, password);
      expect(info).toContain('R = 6');
      expect(info).toContain('Supplied password is owner password');
      expect(info).toContain('Supplied password is user password');
      expect(info).toContain('modify anything: not allowed');
      expect(info).toContain('print high resolution: not allowed');
      expect(info).toContain('extract for any purpose: not allowed');
      expect(run('qpdf', ['--show-npages', file]).out).toContain('invalid password');
      // "pw1" is wrong for every case, and close to "pw", so a password that merely begins with
      // the right one must not open the file.
      expect(run('qpdf', ['--password=pw1', '--show-npages', file]).out).toContain(
        'invalid password',
      );
      expect(run('qpdf', ['--check', `--password=${password}`, file]).code).toBe(0);
      const theirs = `${plain}.qpdf.pdf`;
      expect(
        run('qpdf', [
          plain,
          '--stream-data=preserve',
          '--encrypt',
          password,
          password,
          '256',
          '--print=none',
          '--modify=none',
          '--extract=n',
          '--annotate=n',
          '--form=n',
          '--assemble=n',
          '--',
          theirs,
        ]).code,
      ).toBe(0);
      // content also cuts off everything from the cross-reference table on, as its offsets and the
      // trailer depend on the numbering and not on what the pages hold.
      expect(content(file, password) === content(theirs, password)).toBe(true);
      expect(pageTexts(file, password)).toEqual([
        'Page 1 (of 3)',
        'Page 2 (of 3)',
        'Page 3 (of 3)',
      ]);
      expect(run('pdfinfo', ['-upw', password, file]).out).toMatch(
        /Title:\s+Strings \(all\) kinds/,
      );
      // And it opens again, without qpdf too.
      const back = f.disk(await f.engine.decrypt(locked, password));
      // The catalogue keeps the extension level that AES-256 added, as qpdf's round trip does.
      expect(content(back, password) === content(theirs, password)).toBe(true);
    });

    it.each([
      { what: 'a signature', make: () => stringsPdf({ signed: true }) },
      {
        what: 'extensions of its own',
        make: () =>
          Buffer.from(
            stringsPdf()
              .toString('latin1')
              .replace('/Type /Catalog', '/Type /Catalog /Extensions << >>'),
            'latin1',
          ),
      },
      {
        what: 'version 2.0',
        // Both headers have the same length, so every offset in the table still holds and the
        // version is the one thing that changes.
        make: () =>
          Buffer.from(stringsPdf().toString('latin1').replace('%PDF-1.7', '%PDF-2.0'), 'latin1'),
      },
    ])('leaves the lock of a file with $what to qpdf', async ({ make }) => {
      const name = `lock-${made++}.pdf`;
      writeFileSync(join(dir(), name), make());
      const ctx = context();
      // The source needs no password and "pw" is a valid new one, so undefined here is due to the
      // feature named in the row.
      expect(
        await encryptedCopy(ctx, await openSource(ctx, `/documents/uploads/${name}`), 'pw'),
      ).toBeUndefined();
    });

    it('leaves a file with a string that does not decrypt to qpdf', async () => {
      const { path, file } = locked(stringsPdf(), [], ['256']);
      const bytes = readFileSync(file);
      // The spare dictionary's string loses its last byte of cipher text: no longer whole blocks.
      const at = bytes.indexOf('/Kind ');
      // The encrypted string is written in hexadecimal, two digits to a byte, and this finds its
      // closing bracket.
      const close = bytes.indexOf('>', at);
      // Cutting two digits removes one byte. "spare" encrypts to 32 bytes, 16 of initialisation
      // vector and one padded block, so 31 remain, which AES in CBC mode cannot decrypt.
      const broken = Buffer.concat([bytes.subarray(0, close - 2), bytes.subarray(close)]);
      writeFileSync(file, broken);
      const ctx = context();
      expect(await decryptedCopy(ctx, await openSource(ctx, path), 'user')).toBeUndefined();
    });
  },
);
