/*
 * Drives the unlock controller with encrypted and damaged sample files and inspects the copy with
 * qpdf. A fresh fixture per test keeps messages, events and files apart. The cases separate three
 * ends of a run: success clears the field, a wrong password keeps it and is not reported, and a
 * damaged file is reported under its own event name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageTexts, run } from '../../engine/testSupport';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { UnLockPDFController } from './unLockPDFController';

let f: ToolRunFixture;
let controller: UnLockPDFController;
beforeEach(async () => {
  f = await toolRunFixture();
  controller = new UnLockPDFController(f.engine);
});
afterEach(() => f.dispose());

/**
 * The page texts expected from the encrypted samples: 30 entries, from 'Potato 0' to 'Potato 29'.
 */
const POTATOES = Array.from({ length: 30 }, (_, i) => `Potato ${i}`);

describe('"Unlock"', () => {
  it('with an empty field says "Enter Current password" and runs nothing', async () => {
    const file = await f.put('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
    await controller.unlock(file);
    expect(f.message()).toBe('Enter Current password');
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(f.p.ads.loads).toEqual([]);
  });

  it.each([
    ['aes-256-r6_30p_user-view_owner-master.pdf', 'view'],
    ['aes-256-r6_30p_user-view_owner-master.pdf', 'master'],
    ['rc4-40_30p_user-view_owner-master.pdf', 'view'],
    ['aes-128_30p_user-user2_owner-owner2.pdf', 'user2'],
  ])('%s with %j writes a copy that opens without a password', async (name, password) => {
    const file = await f.put(`encrypted/${name}`);
    controller.setCurrentPassword(password);
    await controller.unlock(file);

    const sheet = f.resultSheet();
    expect(sheet).toMatchObject({ toolName: 'Unlock PDF', sectionName: 'Secure PDF' });
    expect(sheet?.defaultName).toMatch(/^Unlock PDF \d{1,3}$/);
    const open = f.disk(sheet?.outputPath ?? '');
    // With `--is-encrypted`, qpdf exits with 0 for an encrypted file and 2 for one that is not, so
    // 2 is the success value here.
    expect(run('qpdf', ['--is-encrypted', open]).code).toBe(2);
    // No password is passed for reading, so matching texts also prove that the copy opens freely.
    expect(pageTexts(open)).toEqual(POTATOES);
    expect(controller.currentPassword).toBe('');
    expect(f.consoleText().some((line) => line.includes(password))).toBe(false);
  });

  it('with a wrong password says so, keeps the text and sends no event', async () => {
    const file = await f.put('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
    // Differs from the right password 'view' in case alone, which shows that the text reaches the
    // engine unchanged.
    controller.setCurrentPassword('View');
    await controller.unlock(file);
    expect(f.message()).toBe('Enter the correct pdf password');
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(controller.currentPassword).toBe('View');
    // A wrong password is an ordinary user mistake, so it gets a message but no error event.
    expect(f.p.events).toEqual([]);
    expect(f.consoleText().some((line) => line.includes('View'))).toBe(false);
  });

  it('on a damaged file says it is invalid and reports "UnlockPDF_Error"', async () => {
    const file = await f.put('broken/number_overflow_unrecoverable.pdf');
    controller.setCurrentPassword('view');
    await controller.unlock(file);
    expect(f.message()).toBe('The chosen file is Invalid. Please try another file');
    expect(f.p.events.map((e) => e.name)).toEqual(['UnlockPDF_Error']);
    // The event carries the error text, which must not repeat the typed password.
    expect(f.p.events[0]?.params.value).not.toContain('view');
    expect(await f.p.files.list('/documents/uploads')).toEqual([file]);
  });
});
