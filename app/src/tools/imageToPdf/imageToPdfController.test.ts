/*
 * Checks the image tools from the settings up to the saved PDFs. The first two groups use the
 * controller and ImageList directly, without any upload. The last group runs whole conversions
 * against a fixture whose service answers with prepared bodies, then looks at the request sent,
 * the files written and the screens left open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64 } from '../../remote/testServer';
import { remoteRunFixture, type RemoteRunFixture } from '../runSheets/remoteRunTesting';
import { ImageList } from './imageList';
import { ImageToPdfController } from './imageToPdfController';

describe('image settings', () => {
  const c = () => new ImageToPdfController(undefined, '');

  // The last three rows are texts without a wire value: matching is case-sensitive, and "toString"
  // shows that names inherited from Object do not count as entries.
  it.each([
    ['No Margin', 'no-margin'],
    ['Small Margin', 'small-margin'],
    ['Big Margin', 'big-margin'],
    ['Automatic', 'big-auto'],
    ['Landscape', 'landscape'],
    ['Portrait', 'portrait'],
    ['A4', 'A4'],
    ['Letter', 'Letter'],
    ['Fit to Content', 'Fit'],
    ['a4', ''],
    ['toString', ''],
    ['', ''],
  ])('sends %j as %j', (shown, sent) => {
    expect(c().setOriginalPerms(shown)).toBe(sent);
  });

  it('starts at no margin, automatic, A4 and merged', () => {
    const s = c();
    expect([s.margin, s.orientation, s.pageSize, s.mergeImages]).toEqual([
      'No Margin',
      'Automatic',
      'A4',
      true,
    ]);
  });

  // "Huge" is in none of the option lists, so the three earlier choices must survive it.
  it('stores each choice in its own setting; an unknown value changes nothing', () => {
    const s = c();
    for (const v of ['Big Margin', 'Portrait', 'Letter', 'Huge']) s.updateSelectedVal(v);
    expect([s.margin, s.orientation, s.pageSize]).toEqual(['Big Margin', 'Portrait', 'Letter']);
  });

  // Choosing the fitted size overwrites "Landscape", and going back to A4 restores the list of
  // choices but not the earlier choice.
  it('fits to content with the automatic orientation only, and gives the choices back on A4', () => {
    const s = c();
    s.updateSelectedVal('Landscape');
    s.updateSelectedVal('Fit to Content');
    expect(s.orientation).toBe('Automatic');
    expect(s.orientationChoices).toEqual(['Automatic']);
    s.updateSelectedVal('A4');
    expect(s.orientation).toBe('Automatic');
    expect(s.orientationChoices).toEqual(['Automatic', 'Landscape', 'Portrait']);
  });

  it.each([
    ['JPG to PDF', '/api/app/jpg-to-pdf'],
    ['PNG to PDF', '/api/app/png-to-pdf'],
    ['BMP to PDF', '/api/app/bmp-to-pdf'],
    ['TIFF to PDF', '/api/app/tiff-to-pdf'],
  ])('%s posts to %s', (tool, path) => {
    expect(new ImageToPdfController(undefined, 'https://x').address(tool)).toBe(`https://x${path}`);
  });
});

describe('image list order', () => {
  const files = ['a', 'b', 'c'].map((n) => ({ path: `/u/${n}`, name: n, size: 1, modified: 0 }));
  // Gaps are counted before the row is taken out. Moving 0 into gap 2 inserts at index 1 and gives
  // "bac"; gaps 1 and 2 both border row 1, so it stays put. Gap 9 lies past the end and is
  // ignored.
  it.each([
    [2, 0, 'cab'],
    [0, 3, 'bca'],
    [0, 2, 'bac'],
    [1, 1, 'abc'],
    [1, 2, 'abc'],
    [2, 1, 'acb'],
    [0, 9, 'abc'],
  ])('moving %i into gap %i gives %s', (from, to, order) => {
    const list = new ImageList(files);
    list.reorder(from, to);
    expect(list.files.map((x) => x.name).join('')).toBe(order);
  });

  // The second call finds a single image left, so it reports "close-screen" and "/u/b" stays
  // listed.
  it('closes the screen on the last image instead of removing it', () => {
    const list = new ImageList(files.slice(0, 2));
    expect(list.remove(0)).toBe('removed');
    expect(list.remove(0)).toBe('close-screen');
    expect(list.paths).toEqual(['/u/b']);
  });
});

describe('imageToPDF run', () => {
  let f: RemoteRunFixture;
  beforeEach(async () => {
    f = await remoteRunFixture();
  });
  afterEach(() => f.dispose());

  // b.png is passed first although a.png was stored first, so a run that sorted the files or used
  // their stored order would fail.
  it('sends the settings, then the images in the order given, and keeps the PDFs', async () => {
    const c = new ImageToPdfController(f.api, f.service.url);
    const a = await f.put('images/png_rgb.png', 'a.png');
    const b = await f.put('images/png_gray.png', 'b.png');
    // The middle entry has a failing status and no data: the two PDFs around it must still be
    // saved, and it must be counted in the final message.
    f.service.answer = () => ({
      status: 200,
      body: JSON.stringify([
        { statusCode: 200, data: base64('pdf one') },
        { statusCode: 413, data: null },
        { statusCode: 200, data: base64('pdf two') },
      ]),
    });
    c.updateSelectedVal('Fit to Content');
    await c.imageToPDF(
      [b.path, a.path],
      'PNG to PDF',
      c.setOriginalPerms(c.margin),
      c.setOriginalPerms(c.orientation),
      c.setOriginalPerms(c.pageSize),
      'false',
    );
    const req = f.service.requests[0];
    expect(req?.url).toBe('/api/app/png-to-pdf');
    expect(req?.fields).toEqual([
      ['margin', 'no-margin'],
      ['pageOrientation', 'big-auto'],
      ['pageSize', 'Fit'],
      ['isMerge', 'false'],
    ]);
    expect(req?.files.map((x) => x.filename)).toEqual(['b.png', 'a.png']);
    // Without a main screen the list is empty, and the comparison with two PDFs then fails instead
    // of passing unnoticed.
    const written = f.mainScreens[0]?.highlights ?? [];
    expect(await Promise.all(written.map((w) => f.read(w)))).toEqual(['pdf one', 'pdf two']);
    // The digits vary from run to run, so only the form of the name is checked.
    for (const w of written)
      expect(w).toMatch(/^\/documents\/Processed\/PNG to PDF_\d+( \(\d+\))?\.pdf$/);
    expect(f.message()).toBe('1 of the files could not be converted');
  });

  // Both bodies are valid JSON under status 200, so it is the types inside an entry that make the
  // answer unusable.
  it.each([
    ['an entry whose data is an object', '[{"statusCode":200,"data":{"processedFile":"QQ=="}}]'],
    ['a text status code', '[{"statusCode":"200","data":"QQ=="}]'],
  ])('shows the maintenance sheet for %s', async (_, body) => {
    const c = new ImageToPdfController(f.api, f.service.url);
    const a = await f.putContent('a.jpg', 'x');
    f.service.answer = () => ({ status: 200, body });
    await c.imageToPDF([a.path], 'JPG to PDF', 'no-margin', 'big-auto', 'A4', 'true');
    // The tool screen is still beneath the sheet, and nothing was saved.
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', 'appMaintenanceSheet']);
    expect(await f.processed()).toEqual([]);
  });
});
