import { describe, expect, it } from 'vitest';
import { BAD_PASSWORD_TEXT } from './errors';
import { engineFixtureForAll, fonts, pageSizes, pageTexts, qpdfPages, run } from './testSupport';

const f = engineFixtureForAll();

const showEncryption = (file: string, password: string) =>
  run('qpdf', [`--password=${password}`, '--show-encryption', file]).out;

describe('encrypt', () => {
  it.each(['s3cret', 'pass word ', 'æøå-パス'])(
    'writes an AES-256 file that the password %j opens as user and owner, all permissions off',
    async (password) => {
      const src = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
      const file = f.disk(await f.engine.encrypt(src, password));
      const info = showEncryption(file, password);
      expect(info).toContain('R = 6');
      expect(info).toContain('Supplied password is owner password');
      expect(info).toContain('Supplied password is user password');
      expect(info).toMatch(/stream encryption method: AESv3/);
      expect(info).toMatch(/file encryption method: AESv3/);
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
      expect(run('qpdf', ['--show-npages', file]).out).toContain('invalid password');
      expect(run('qpdf', ['--password=wrong', '--show-npages', file]).out).toContain(
        'invalid password',
      );
      expect(pageTexts(file, password)).toEqual(pageTexts(f.disk(src)));
      expect(fonts(file, password)).toEqual(fonts(f.disk(src)));
    },
  );

  it('refuses an empty password', async () => {
    const src = await f.put('pdf/tiny_1p_pdflatex.pdf');
    await expect(f.engine.encrypt(src, '')).rejects.toThrow('The password is empty.');
  });

  it('fails with the password text on a source that needs a password', async () => {
    const src = await f.put('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
    await expect(f.engine.encrypt(src, 'new')).rejects.toThrow(BAD_PASSWORD_TEXT);
  });
});

describe('decrypt', () => {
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
      expect(run('qpdf', ['--is-encrypted', out]).code).toBe(2);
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
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src), password));
  });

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
    const back = f.disk(await f.engine.decrypt(await f.engine.encrypt(src, 'pw'), 'pw'));
    expect(qpdfPages(back)).toBe(3);
    expect(pageTexts(back)).toEqual(pageTexts(f.disk(src)));
    expect(pageSizes(back)).toEqual(pageSizes(f.disk(src)));
    expect(fonts(back)).toEqual(fonts(f.disk(src)));
  });
});

describe('the other operations on protected sources', () => {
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
