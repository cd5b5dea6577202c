/*
 * Checks the key derivation of fileKey.ts against outside references: qpdf for whole files, Node's
 * crypto for the hash and cipher primitives, and the script version of the revision 6 hash for the
 * WebAssembly one. For a file, the bytes go through the layout reader and the dictionary reader to
 * the file key, which must equal the hex key qpdf prints, or be undefined where qpdf prints none.
 * The string and dictionary readers are also tested alone, on small texts built in memory. The
 * locked files are made by running qpdf, so it must be installed.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORPUS, run } from '../testSupport';
import {
  aes128Cbc,
  aes128Schedule,
  aes256Encryption,
  aes256FileKey,
  hash,
  hashInScript,
  roundTables,
  sha256,
  sha512,
  stringBytes,
} from './fileKey';
import { wasmPrimitives } from './hashRounds';
import { encryptedLayout } from './xref';

const dir = mkdtempSync(join(tmpdir(), 'file-key-'));
/**
 * Undefined passes through, so "does not open" compares equal to a qpdf run that printed no key.
 */
const hex = (bytes: Uint8Array | undefined) => bytes && Buffer.from(bytes).toString('hex');

/** The key qpdf shows for the file opened with the password, or undefined when it does not open. */
function qpdfKey(file: string, password: string): string | undefined {
  // The exit code is left unread, since a refused password is an expected outcome here: no key
  // line in the output gives undefined.
  const { out } = run('qpdf', [
    '--show-encryption',
    '--show-encryption-key',
    `--password=${password}`,
    file,
  ]);
  return /Encryption key = ([0-9a-f]+)/.exec(out)?.[1];
}

async function ourKey(file: string, password: string): Promise<string | undefined> {
  const bytes = new Uint8Array(readFileSync(file));
  const layout = encryptedLayout(bytes);
  const encryption = layout && aes256Encryption(bytes, layout.encrypt.entries);
  // Without this check a dictionary that could not be read would look like a wrong password, and
  // would agree with qpdf's undefined.
  expect(encryption).toBeDefined();
  return hex(encryption && (await aes256FileKey(encryption, password)));
}

let made = 0;
/** A corpus file locked by qpdf with the user and owner passwords (qpdf's positional form). */
function locked(user: string, owner: string, options: readonly string[] = []): string {
  const file = join(dir, `locked-${made++}.pdf`);
  const src = join(CORPUS, 'pdf/tiny_1p_pdflatex.pdf');
  // The lone `--` ends the encryption options; what follows is the output file.
  const { code } = run('qpdf', [src, '--encrypt', user, owner, '256', ...options, '--', file]);
  expect(code).toBe(0);
  return file;
}

const composed = 'Ünïcødé-パス';
/**
 * NFD splits accented letters into a base letter and combining marks, so the text looks the same
 * but its UTF-8 bytes, and so its hash, differ.
 */
const decomposed = composed.normalize('NFD');

describe('the file key of an AES-256 file, as qpdf finds it', { timeout: 30_000 }, () => {
  it.each([
    { what: 'user and owner', user: 'user', owner: 'owner', tries: ['user', 'owner', 'wrong'] },
    { what: 'owner only', user: '', owner: 'owner', tries: ['owner', '', 'Owner'] },
    {
      what: 'user only',
      user: 'user',
      owner: '',
      options: ['--allow-insecure'],
      tries: ['user', '', 'x'],
    },
    { what: 'one password for both', user: 'same', owner: 'same', tries: ['same', 'sam'] },
    // qpdf takes the UTF-8 as it is: the decomposed spelling of the same text is another password.
    {
      what: 'unicode',
      user: composed,
      owner: 'æøå',
      tries: [composed, 'æøå', decomposed, 'aeoa'],
    },
    {
      what: 'revision 5',
      user: 'r5u',
      owner: 'r5o',
      options: ['--force-R5'],
      tries: ['r5u', 'r5o', 'r5'],
    },
    {
      what: 'metadata in clear',
      user: 'm',
      owner: 'o',
      options: ['--cleartext-metadata'],
      tries: ['m', 'o', 'x'],
    },
    {
      what: 'a long password, of which 127 bytes count',
      user: 'p'.repeat(120),
      owner: 'q',
      tries: ['p'.repeat(120), 'p'.repeat(119), 'q'],
    },
  ])('$what', async ({ user, owner, options, tries }) => {
    const file = locked(user, owner, options);
    for (const password of tries) {
      // The password stands on both sides only so that a failing comparison shows which try it
      // was.
      expect({ password, key: await ourKey(file, password) }).toEqual({
        password,
        key: qpdfKey(file, password),
      });
    }
    // The passwords it was locked with open it.
    expect(await ourKey(file, user)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    { file: 'aes-256-r6_30p_user-view_owner-master.pdf', tries: ['view', 'master', 'x'] },
    { file: 'aes-256-r6_30p_empty-user_owner-master.pdf', tries: ['', 'master', 'view'] },
    { file: 'aes-256-r5_30p_user-user3_owner-owner3.pdf', tries: ['user3', 'owner3', 'user'] },
  ])('opens $file (made by other writers) as qpdf does', async ({ file, tries }) => {
    const path = join(CORPUS, 'encrypted', file);
    for (const password of tries) {
      expect({ password, key: await ourKey(path, password) }).toEqual({
        password,
        key: qpdfKey(path, password),
      });
    }
  });

  it('finds nothing when /Perms does not match the file (qpdf would only warn)', async () => {
    const file = locked('user', 'owner');
    const bytes = new Uint8Array(readFileSync(file));
    const layout = encryptedLayout(bytes);
    const encryption = layout && aes256Encryption(bytes, layout.encrypt.entries);
    if (!encryption) throw new Error('no encryption read');
    // The untouched values open the file first, so each undefined below comes from the one value
    // changed.
    expect(await aes256FileKey(encryption, 'user')).toBeDefined();
    // The password hash still matches here; what refuses the key is the comparison of /P with the
    // number sealed in /Perms.
    expect(await aes256FileKey({ ...encryption, permissions: -1 }, 'user')).toBeUndefined();
    // A copy, so that the bytes held by `encryption` stay as they were read.
    const perms = Uint8Array.from(encryption.perms);
    // One flipped bit of an AES block scrambles the whole decrypted block, so the marker and the
    // fields checked in it no longer fit.
    perms[3] = (perms[3] as number) ^ 1;
    expect(await aes256FileKey({ ...encryption, perms }, 'user')).toBeUndefined();
  });

  it('reads only the standard handler at V 5, revision 5 or 6', () => {
    /** A dictionary's entries as the layout reader gives them, over the bytes they stand in. */
    const read = (more: Record<string, string>) => {
      let text = '';
      const map = new Map<string, { text: string; value: { start: number; end: number } }>();
      // Entries in `more` replace the defaults, so each call below can spoil a single one. The
      // default U is 16 times `\(2`, two bytes each once unescaped, plus 16 bytes of 0x80: 48 in
      // all.
      for (const [key, value] of Object.entries({
        Filter: '/Standard',
        V: '5',
        R: '6',
        O: `<${'11'.repeat(48)}>`,
        U: `(${'\\(2'.repeat(16)}${'\x80'.repeat(16)})`,
        OE: `<${'33'.repeat(32)}>`,
        UE: `<${'44'.repeat(32)}>`,
        Perms: `<${'55'.repeat(16)}>`,
        P: '4294963392',
        ...more,
      })) {
        // The span is taken before the text grows: Filter, 9 characters, gets 0 to 9, and after
        // the space V gets 10 to 11.
        map.set(key, {
          text: value,
          value: { start: text.length, end: text.length + value.length },
        });
        text += `${value} `;
      }
      // Latin-1 writes one byte per character, so offsets counted in the string also hold in the
      // bytes.
      return aes256Encryption(Buffer.from(text, 'latin1'), map);
    };
    const whole = read({});
    // An unsigned /P comes back as the signed number with the same 32 bits, here -3904.
    expect(whole?.permissions).toBe(4294963392 - 2 ** 32);
    // Bytes past 0x7f are read as bytes, not as characters of some code page.
    expect(Buffer.from(whole?.user ?? []).toString('latin1')).toBe(
      `${'(2'.repeat(16)}${'\x80'.repeat(16)}`,
    );
    expect(read({ R: '4' })).toBeUndefined();
    expect(read({ V: '4' })).toBeUndefined();
    expect(read({ Filter: '/Other' })).toBeUndefined();
    // An indirect reference is not followed: as /P it fails the digits test, and as /UE it is no
    // string.
    expect(read({ P: '1 0 R' })).toBeUndefined();
    expect(read({ UE: '1 0 R' })).toBeUndefined();
  });
});

describe('PDF strings', () => {
  it.each([
    ['(plain)', 'plain'],
    ['(a\\(b\\)c \\\\ \\n\\r\\t\\b\\f)', 'a(b)c \\ \n\r\t\b\f'],
    ['(nested (paren) ok)', 'nested (paren) ok'],
    ['(\\101\\7\\0601)', 'A\x07\x301'],
    ['(joined\\\nline)', 'joinedline'],
    ['(joined\\\r\nline)', 'joinedline'],
    ['(bare\r\nend\rs)', 'bare\nend\ns'],
    ['(\\q)', 'q'],
    ['<48 65\n6c6C6F>', 'Hello'],
    ['<414>', 'A@'],
  ])('%j reads as %j', (text, bytes) => {
    // Octal escapes take at most three digits, so `\0601` is the byte 0x30 and then a plain `1`.
    // In `<414>` the odd last digit is a high half, giving 0x41 and 0x40.
    expect(stringBytes(Buffer.from(text, 'latin1'))).toEqual(
      Uint8Array.from(bytes, (c) => c.charCodeAt(0)),
    );
  });

  it.each(['(open', '(a) b', '<4g>', '<<>>', '/Name', '12'])('%j is not one', (text) => {
    expect(stringBytes(Buffer.from(text, 'latin1'))).toBeUndefined();
  });
});

const inWasm = wasmPrimitives(roundTables(), aes128Schedule);
const primitives = [
  { what: 'in script', sha256, sha512, aes: aes128Cbc },
  {
    what: 'in WebAssembly',
    // If the module could not be made, these wrappers give undefined and the comparisons with Node
    // fail.
    sha256: (data: Uint8Array) => inWasm?.sha256(data),
    sha512: (data: Uint8Array, size: 48 | 64 = 64) => inWasm?.sha512(data, size),
    aes: (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => inWasm?.aes(key, iv, data),
  },
];

describe.each(primitives)('the hash primitives $what, against Node', (p) => {
  it('give what Node gives at every block boundary', () => {
    // Padding needs one byte plus the length field: 55 + 1 + 8 fills one 64-byte SHA-256 block and
    // 56 spills into a second; 111 + 1 + 16 does the same for SHA-512's 128. The largest, 15296,
    // is 64 copies of 127 + 64 + 48 bytes, the longest input of a revision 6 round.
    for (const size of [0, 1, 55, 56, 63, 64, 65, 111, 112, 127, 128, 129, 1000, 8064, 15296]) {
      const data = randomBytes(size);
      const of = (name: string) => createHash(name).update(data).digest('hex');
      expect([hex(p.sha256(data)), hex(p.sha512(data, 48)), hex(p.sha512(data))]).toEqual([
        of('sha256'),
        of('sha384'),
        of('sha512'),
      ]);
      // The cipher takes whole blocks only, so a size such as 1000 ends after the hashes.
      if (size % 16 !== 0) continue;
      const key = randomBytes(16);
      const iv = randomBytes(16);
      // With padding left on, Node would add a block that `aes` does not produce.
      const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
      const expected = Buffer.concat([cipher.update(data), cipher.final()]).toString('hex');
      expect(hex(p.aes(key, iv, data))).toBe(expected);
    }
  });
});

describe('the revision 6 hash', () => {
  it('is made in WebAssembly here', () => {
    // `hash` falls back to the script when there is no module, and the test below would then
    // compare the script with itself.
    expect(inWasm).toBeDefined();
  });

  // The longest input is the one the memory of the module was sized for.
  it.each([
    { password: 0, extra: 0 },
    { password: 1, extra: 48 },
    { password: 14, extra: 0 },
    { password: 127, extra: 48 },
  ])('in WebAssembly equals the script, $password bytes of password, $extra of /U', (c) => {
    // The data decide which SHA-2 variant each round uses and how many rounds run past 64, so
    // several random inputs take different paths.
    for (let i = 0; i < 8; i++) {
      const password = randomBytes(c.password);
      const salt = randomBytes(8);
      const extra = randomBytes(c.extra);
      expect(hex(hash(6, password, salt, extra))).toBe(hex(hashInScript(password, salt, extra)));
    }
  });
});
