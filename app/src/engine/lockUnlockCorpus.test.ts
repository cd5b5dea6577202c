import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { engineErrorKind } from './errors';
import { CORPUS, engineFixtureForAll, qpdfPages, run } from './testSupport';

// Lock and unlock of real files checked against qpdf's own reading of them: what the engine
// writes, decrypted by qpdf, must be the source object for object, and what it unlocks must be
// what qpdf's own decryption gives. Files written anew by the engine and files it leaves to qpdf
// are both here.
const FILES = [
  // Written anew: a table, a linearized file with object streams, incremental updates,
  // annotations, a CID font, a JPEG 2000 picture.
  'pdf/multipage_30p_linearized_objstm.pdf',
  'pdf/incremental_updates_4rev.pdf',
  'pdf/annotations_markup_libreoffice.pdf',
  'pdf/fonts_cid_chinese_linearized.pdf',
  'pdf/image_jpeg2000_jpx.pdf',
  // Left to qpdf: a catalogue in an object stream, stream lengths in objects of their own.
  'pdf/pdflatex_4p_objstm_xrefstm.pdf',
  'pdf/forms_acroform_libreoffice.pdf',
].filter((file) => existsSync(join(CORPUS, file)));

const f = engineFixtureForAll();
const scratch = mkdtempSync(join(tmpdir(), 'lock-corpus-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let made = 0;
const scratchFile = (name: string) => join(scratch, `${made++}-${name}`);

/**
 * The file as qpdf writes it in QDF form, decrypted, with what differs between two writings of
 * the same objects left out: offsets, the header, /ID and the extension level a lock adds.
 */
function normalised(file: string, password?: string): string {
  const out = scratchFile('n.qdf');
  const r = run('qpdf', [
    ...(password === undefined ? [] : [`--password=${password}`]),
    '--qdf',
    '--no-original-object-ids',
    '--static-id',
    '--object-streams=disable',
    '--decrypt',
    file,
    out,
  ]);
  expect([0, 3], r.out).toContain(r.code);
  return readFileSync(out, 'latin1')
    .replace(/^%PDF-.*\n/, '')
    .replace(/^\d{10} \d{5} n *\n/gm, '')
    .replace(/^startxref\n\d+\n/m, '')
    .replace(/^ {2}\/ID .*\n/m, '')
    .replace(/ {2}\/Extensions <<\n {4}\/ADBE <<\n[^>]*>>\n {2}>>\n/, '');
}

/** A copy of `file` locked by qpdf itself with these arguments. */
function lockedByQpdf(file: string, args: readonly string[]): string {
  const out = scratchFile('locked.pdf');
  const r = run('qpdf', ['--allow-weak-crypto', file, ...args, out]);
  expect([0, 3], r.out).toContain(r.code);
  return out;
}

function qpdfDecrypted(file: string, password: string): string {
  const out = scratchFile('decrypted.pdf');
  const r = run('qpdf', [`--password=${password}`, '--decrypt', file, out]);
  expect([0, 3], r.out).toContain(r.code);
  return out;
}

async function storedCopy(file: string): Promise<string> {
  const path = `/documents/uploads/${made++}-in.pdf`;
  await f.store.writeNew(path, new Uint8Array(readFileSync(file)));
  return path;
}

const LOCKS = [
  {
    what: 'AES-256, user password',
    args: ['--encrypt', 'user1', 'owner1', '256', '--'],
    pw: 'user1',
  },
  {
    what: 'AES-256, owner password',
    args: ['--encrypt', 'user1', 'owner1', '256', '--'],
    pw: 'owner1',
  },
  {
    what: 'AES-256 with object streams',
    args: ['--object-streams=generate', '--encrypt', 'user1', 'owner1', '256', '--'],
    pw: 'user1',
  },
  {
    what: 'AES-256, owner password only',
    args: ['--encrypt', '', 'owner1', '256', '--'],
    pw: 'owner1',
  },
  {
    what: 'AES-128',
    args: ['--encrypt', 'user1', 'owner1', '128', '--use-aes=y', '--'],
    pw: 'user1',
  },
  {
    what: 'RC4-128',
    args: ['--encrypt', 'user1', 'owner1', '128', '--use-aes=n', '--'],
    pw: 'user1',
  },
];

describe.skipIf(FILES.length === 0).each(FILES)('%s', (file) => {
  it.each([
    ['an ASCII', 'Secret-42'],
    ['a non-ASCII', 'pässwörd✓'],
    ['a 100-character', 'L0ng!'.repeat(20)],
    // Past the 127 bytes readers hash, cut inside a two-byte character.
    ['a 200-character', `${'L0ng!'.repeat(25)}xé${'x'.repeat(73)}`],
  ])(
    'locks it so that qpdf opens it with %s password alone and reads the same objects',
    async (_, password) => {
      const src = await f.put(file);
      const locked = f.disk(await f.engine.encrypt(src, password));
      expect(run('qpdf', ['--requires-password', locked]).code).toBe(0);
      expect(run('qpdf', ['--password=wrong', '--show-npages', locked]).code).toBe(2);
      const shown = run('qpdf', [`--password=${password}`, '--show-encryption', locked]).out;
      expect(shown).toContain('R = 6');
      expect(shown).toContain('P = -3392');
      expect(shown).toContain('file encryption method: AESv3');
      expect(run('qpdf', [`--password=${password}`, '--check', locked]).code).toBe(0);
      expect(normalised(locked, password)).toBe(normalised(f.disk(src)));
      await expect(f.engine.decrypt(await storedCopy(locked), 'not it')).rejects.toSatisfy(
        (err) => engineErrorKind(err) === 'password',
      );
    },
  );

  it.each(LOCKS)('unlocks it as qpdf does when locked by qpdf ($what)', async ({ args, pw }) => {
    const locked = lockedByQpdf(join(CORPUS, file), args);
    const unlocked = f.disk(await f.engine.decrypt(await storedCopy(locked), pw));
    expect(run('qpdf', ['--requires-password', unlocked]).code).toBe(2);
    const check = run('qpdf', ['--check', unlocked]);
    expect(check.code, check.out).toBe(0);
    expect(qpdfPages(unlocked)).toBe(qpdfPages(locked, pw));
    expect(normalised(unlocked)).toBe(normalised(qpdfDecrypted(locked, pw)));
  });

  it('unlocks its own lock to the source objects, and refuses a wrong password', async () => {
    const src = await f.put(file);
    const locked = await f.engine.encrypt(src, 'Secret-42');
    await expect(f.engine.decrypt(locked, 'Secret-43')).rejects.toSatisfy(
      (err) => engineErrorKind(err) === 'password',
    );
    const unlocked = f.disk(await f.engine.decrypt(locked, 'Secret-42'));
    expect(run('qpdf', ['--check', unlocked]).code).toBe(0);
    expect(normalised(unlocked)).toBe(normalised(qpdfDecrypted(f.disk(locked), 'Secret-42')));
  });
});
