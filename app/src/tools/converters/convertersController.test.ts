/*
 * Runs ConvertersController against a local test service whose answer each test sets, and checks
 * what was requested, what was written to Processed and which screen, sheet or message the user
 * ends on. A run either reaches the main screen, even if some or all entries failed, or stays on
 * the tool screen with nothing written. The last group tests ConverterFileList alone, without
 * service or fixture.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigation } from '../../core/navigation';
import { entries } from '../../remote/testServer';
import { ConverterFileList } from './converterFileList';
import { CONVERTERS, loadingLabel } from './converterTools';
import { ConvertersController } from './convertersController';
import { remoteRunFixture, type RemoteRunFixture } from '../runSheets/remoteRunTesting';

let f: RemoteRunFixture;
let controller: ConvertersController;

beforeEach(async () => {
  f = await remoteRunFixture();
  controller = new ConvertersController(f.api, f.service.url);
});
afterEach(() => f.dispose());

/**
 * Converts the way the screen does, taking address and extension from the tool's own entry, so
 * that a test only names the tool and the paths.
 */
const run = async (tool: keyof typeof CONVERTERS, paths: string[]) =>
  controller.convertFile(paths, tool, controller.address(tool), CONVERTERS[tool].extension);

describe('convertersController', () => {
  it.each([
    ['Word to PDF', '/api/app/word-to-pdf', 'PDF'],
    ['PDF to Word', '/api/app/pdf-to-word', 'DOCX'],
    ['PPTX to PDF', '/api/app/pptx-to-pdf', 'PDF'],
    ['PDF to PPTX', '/api/app/pdf-to-pptx', 'PPTX'],
    ['TXT to PDF', '/api/app/text-to-pdf', 'PDF'],
    ['PDF to TXT', '/api/app/pdf-to-text', 'TXT'],
    ['Excel to PDF', '/api/app/excel-to-pdf', 'PDF'],
    ['Merge PDF', '', ''],
  ])('%s posts to %j under the label %j', (tool, path, label) => {
    // For the unknown tool the empty path short-circuits the expression to "", so the base address
    // alone is never expected.
    expect(controller.address(tool)).toBe(path && f.service.url + path);
    expect(loadingLabel(tool)).toBe(label);
  });

  it('uploads the files in one request and keeps every produced file, never overwriting', async () => {
    const a = await f.putContent('a.docx', 'A');
    const b = await f.putContent('b.docx', 'B');
    f.service.answer = () => ({
      status: 200,
      body: entries(
        { statusCode: 200, file: 'first pdf' },
        { statusCode: 200, file: 'second pdf' },
      ),
    });
    await run('Word to PDF', [a.path, b.path]);
    expect(f.service.requests).toHaveLength(1);
    expect(f.service.requests[0]?.files.map((x) => x.filename)).toEqual(['a.docx', 'b.docx']);
    const names = await f.processed();
    expect(names).toHaveLength(2);
    // Both outputs share one name pattern, and the optional part lets a counter such as " (1)"
    // follow the number when a name is already taken.
    for (const n of names) expect(n).toMatch(/^Word to PDF_\d{1,3}( \(\d+\))?\.pdf$/);
    const highlights = f.mainScreens[0]?.highlights ?? [];
    expect(f.mainScreens[0]?.tab).toBe(1);
    // Reading the files through the highlights checks that both contents survived and that they
    // are listed in the order of the answer's entries.
    expect(await Promise.all(highlights.map((h) => f.read(h)))).toEqual([
      'first pdf',
      'second pdf',
    ]);
    // The tool screen is gone after a success, unlike in the failure tests below, where it stays
    // under the sheet.
    expect(f.stack()).toEqual(['mainScreen']);
    expect(f.message()).toBeUndefined();
  });

  // Of the entries 500, 200 and 400 only the middle one is kept, so one file is written and the
  // message counts 2. The failures do not stop the good entry between or after them.
  it('keeps the good entries of a partly failed answer and says how many failed', async () => {
    const a = await f.putContent('a.pdf', 'A');
    f.service.answer = () => ({
      status: 200,
      body: entries({ statusCode: 500 }, { statusCode: 200, file: 'text' }, { statusCode: 400 }),
    });
    await run('PDF to TXT', [a.path, a.path, a.path]);
    expect(await f.processed()).toHaveLength(1);
    expect((await f.processed())[0]).toMatch(/^PDF to TXT_\d+\.txt$/);
    expect(f.message()).toBe('2 of the files could not be converted');
  });

  // The whole answer is refused in each row, so nothing is written and the main screen is never
  // opened. The last row has the same status as the first but another sheet: the words "No
  // Internet" in the error text decide it, not the status.
  it.each([
    ['a 400 answer', 400, '{"error":"The file is password protected"}', 'appMaintenanceSheet'],
    ['a 502 answer', 502, '', 'appMaintenanceSheet'],
    ['a 200 answer that is no array', 200, '{"statusCode":200}', 'appMaintenanceSheet'],
    ['an entry without its file', 200, '[{"statusCode":200,"data":{}}]', 'appMaintenanceSheet'],
    [
      'invalid Base64',
      200,
      '[{"statusCode":200,"data":{"processedFile":"@@@"}}]',
      'appMaintenanceSheet',
    ],
    ['a 400 whose text says No Internet', 400, '{"error":"No Internet access"}', 'noInternetSheet'],
  ])('%s shows its sheet over the screen and writes nothing', async (_, status, body, sheet) => {
    const a = await f.putContent('a.docx', 'A');
    f.service.answer = () => ({ status, body });
    await run('Word to PDF', [a.path]);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', sheet]);
    expect(await f.processed()).toEqual([]);
    expect(f.mainScreens).toEqual([]);
  });

  it("shows the service's reason under the maintenance text", async () => {
    const a = await f.putContent('a.docx', 'A');
    f.service.answer = () => ({ status: 400, body: '{"error":"The file is password protected"}' });
    await run('Word to PDF', [a.path]);
    // The sheet is not mounted; render() returns a React element whose props can be read directly.
    const sheet = navigation.top?.render() as ReactElement<{ text: string; detail: string }>;
    expect(sheet.props.detail).toBe('The file is password protected');
    expect(sheet.props.text).toMatch(/^Exciting updates underway!/);
  });

  it('shows the no-internet sheet when the service cannot be reached', async () => {
    const a = await f.putContent('a.docx', 'A');
    // The address is taken before the service closes, then used by hand, so that the request goes
    // to a port where nothing listens any more.
    const url = f.service.url;
    await f.service.close();
    await controller.convertFile([a.path], 'Word to PDF', `${url}/api/app/word-to-pdf`, 'pdf');
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', 'noInternetSheet']);
    // The service is already closed, so close becomes a no-op for any later call during the
    // clean-up.
    f.service.close = () => Promise.resolve();
  });

  // A missing local file ends the run before any request and shows a plain message over the tool
  // screen, not one of the service sheets.
  it('tells that a file vanished before the upload, and sends nothing', async () => {
    await run('Word to PDF', ['/documents/uploads/gone.docx']);
    expect(f.message()).toBe('This file no longer exists');
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(f.service.requests).toEqual([]);
  });

  // An answer in which every entry failed still counts as a finished run: the main screen opens on
  // tab 1 with an empty list, and the message follows because failed is 1, above 0.
  it('opens the main screen with nothing highlighted when no entry succeeded', async () => {
    const a = await f.putContent('a.docx', 'A');
    f.service.answer = () => ({ status: 200, body: entries({ statusCode: 500 }) });
    await run('Word to PDF', [a.path]);
    expect(f.mainScreens).toEqual([{ tab: 1, highlights: [] }]);
    expect(f.message()).toBe('1 of the files could not be converted');
  });
});

describe('converter file list', () => {
  const file = (name: string) => ({
    path: `/documents/uploads/${name}`,
    name,
    size: 1,
    modified: 0,
  });
  // The keepsLastFile flag matters only when one file is left. With one file, both outcomes leave
  // it in the list, because closing the screen is up to the caller; with two or three, the first
  // is dropped and the others keep their order.
  it.each([
    [false, 1, 'close-screen', ['a']],
    [true, 1, 'refused', ['a']],
    [true, 2, 'removed', ['b']],
    [false, 3, 'removed', ['b', 'c']],
  ] as const)('keeps last %s, %i files: closing the first gives %s', (keeps, n, outcome, left) => {
    const list = new ConverterFileList(['a', 'b', 'c'].slice(0, n).map(file), keeps);
    expect(list.remove(0)).toBe(outcome);
    expect(list.files.map((x) => x.name)).toEqual(left);
  });
});
