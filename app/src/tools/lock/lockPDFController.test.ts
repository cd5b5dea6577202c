/*
 * Runs the lock controller against a real engine and checks the outcome from outside, with qpdf
 * reading the written file. Each test gets a fresh fixture and controller, so field texts,
 * messages, events and stored files never carry over. The tests go from input that is turned away
 * before any run, through a successful lock that must clear both fields, to engine failures that
 * must keep them. Password texts are searched for in the console output throughout the runs that
 * reach the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageTexts, qpdfPages, run } from '../../engine/testSupport';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { LockPDFController } from './lockPDFController';

let f: ToolRunFixture;
let controller: LockPDFController;
beforeEach(async () => {
  f = await toolRunFixture();
  controller = new LockPDFController(f.engine);
});
afterEach(() => f.dispose());

/**
 * Fills both fields through the setters, as typing would; `lock` takes no password argument and
 * reads them from the controller.
 */
const type = (create: string, confirm: string) => {
  controller.setCreatePassword(create);
  controller.setConfirmPassword(confirm);
};

describe('"Lock" checks, in order', () => {
  it.each([
    ['', '', 'Enter Create password'],
    ['', 'secret', 'Enter Create password'],
    ['secret', '', 'Enter Confirm password'],
    ['secret', 'secret ', 'Confirm password not matched'],
    ['Secret', 'secret', 'Confirm password not matched'],
  ])('create %j, confirm %j: "%s", nothing runs', async (create, confirm, message) => {
    // A readable PDF is stored even though nothing should run, so a refusal can come only from the
    // field checks and not from the file.
    const file = await f.put('pdf/tiny_1p_pdflatex.pdf');
    type(create, confirm);
    await controller.lock(file);
    expect(f.message()).toBe(message);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    // The checks return before `lockPDF` is called, so no ad has been loaded and no sheet has
    // joined the stack.
    expect(f.p.ads.loads).toEqual([]);
    // A refused attempt keeps what was typed, including the trailing space in 'secret ', so the
    // user can correct one field instead of retyping both.
    expect([controller.createPassword, controller.confirmPassword]).toEqual([create, confirm]);
  });
});

describe('locking', () => {
  it.each(['s3cret', ' spaced out ', 'æøå'])(
    'writes a copy that needs exactly %j, and forgets it',
    async (password) => {
      const file = await f.put('pdf/pdflatex_4p_objstm_xrefstm.pdf');
      type(password, password);
      await controller.lock(file);

      const sheet = f.resultSheet();
      expect(sheet).toMatchObject({ toolName: 'Lock PDF', sectionName: 'Secure PDF' });
      expect(sheet?.defaultName).toMatch(/^Lock PDF \d{1,3}$/);
      const locked = f.disk(sheet?.outputPath ?? '');
      // Asked for the page count with no password, qpdf has to refuse the copy, which proves that
      // it needs one to open.
      expect(run('qpdf', ['--show-npages', locked]).out).toContain('invalid password');
      // One extra character must be enough to fail: qpdf exits with 2 on errors. Together with the
      // next check this pins the password to the exact text, outer spaces included.
      expect(run('qpdf', [`--password=${password}x`, '--show-npages', locked]).code).toBe(2);
      expect(qpdfPages(locked, password)).toBe(4);
      // Comparing with the source file shows that the copy holds the same text and that the source
      // still opens without a password.
      expect(pageTexts(locked, password)).toEqual(pageTexts(f.disk(file.path)));

      expect([controller.createPassword, controller.confirmPassword]).toEqual(['', '']);
      // The search uses the trimmed text, so ' spaced out ' is found in a log line even if its
      // outer spaces were lost on the way.
      expect(f.consoleText().some((line) => line.includes(password.trim()))).toBe(false);
      expect(JSON.stringify(f.p.events)).not.toContain(password.trim());
    },
  );

  it('keeps the eye toggles apart, and masks both again on reset', () => {
    controller.toggleConfirm();
    expect([controller.showCreate, controller.showConfirm]).toEqual([false, true]);
    controller.toggleCreate();
    controller.toggleConfirm();
    expect([controller.showCreate, controller.showConfirm]).toEqual([true, false]);
    type('a', 'b');
    controller.reset();
    expect(controller).toMatchObject({
      createPassword: '',
      confirmPassword: '',
      showCreate: false,
      showConfirm: false,
    });
  });
});

describe('a lock that fails', () => {
  it.each([
    {
      file: 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf',
      message: 'The chosen file is encrypted. Please try another file',
      events: [],
    },
    {
      file: 'broken/header_then_eof_only.pdf',
      message: 'The chosen file is Invalid. Please try another file',
      events: ['LockPDF_Error'],
    },
  ])('on $file says "$message" and keeps the fields', async ({ file, message, events }) => {
    const source = await f.put(file);
    type('pick me', 'pick me');
    await controller.lock(source);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(f.message()).toBe(message);
    expect(f.p.events.map((e) => e.name)).toEqual(events);
    // `finish`, which resets the fields, runs only for a successful output, so both texts survive
    // for another try.
    expect([controller.createPassword, controller.confirmPassword]).toEqual(['pick me', 'pick me']);
    expect(f.consoleText().some((line) => line.includes('pick me'))).toBe(false);
    // The source is the only upload left, so a failed lock leaves no partial copy beside it.
    expect(await f.p.files.list('/documents/uploads')).toEqual([source]);
  });
});
