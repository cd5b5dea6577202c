/*
 * Runs OcrController against a real HTTP server on the local machine, with a test platform for its
 * files. A typical run test fills replies with an answer per uploaded file name, starts a run with
 * setThreadList, waits on the observable state with when, and then checks the jobs, the saved
 * files and the flags. The stub server lives for the whole file, while the platform, replies and
 * keys are made new before each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { fetchTransport } from '../../remote/transport';
import { Status } from '../../remote/status';
import { WebNetworkApiServices } from '../../remote/web';
import { OcrController } from './ocrController';
import { isImage } from './ocrNames';
import { NO_INTERNET, NO_TEXT_FOUND } from './ocrTexts';
import { diskFonts } from './testFonts';

/** How the stub service answers each upload, by the uploaded file's name. */
type Reply = { status: number; body: string } | Promise<{ status: number; body: string }>;
let replies: Map<string, () => Reply>;
/**
 * The qz-api-key header of every upload, in the order the uploads were received; undefined when
 * the header was absent.
 */
let keys: (string | undefined)[];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      keys.push(req.headers['qz-api-key'] as string | undefined);
      // Wrapping the raw body and its content type in a Response lets formData parse the multipart
      // upload, so no separate parser is needed.
      void new Response(Buffer.concat(chunks), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      })
        .formData()
        .then(async (form) => {
          const part = form.get('request') as File;
          // The reply is looked up when the upload arrives and may be a promise, which holds this
          // one answer back while others go out. A name without an entry gets a 404.
          const reply = await (replies.get(part.name) ?? (() => ({ status: 404, body: '' })))();
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(reply.body);
        });
    });
  });
  // Port 0 makes the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let p: TestPlatform;

beforeEach(async () => {
  p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
  replies = new Map();
  keys = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => p.dispose());

const controller = (url = base) =>
  new OcrController(
    new WebNetworkApiServices({ ocrBaseUrl: url, ocrApiKey: '517', transport: fetchTransport }),
    { fonts: diskFonts() },
  );

async function input(name: string): Promise<string> {
  const path = `/documents/uploads/${name}`;
  await p.files.writeNew(path, new TextEncoder().encode(`content of ${name}`));
  return path;
}

/** An answer the test releases when it chooses. */
function deferred() {
  // The promise executor runs at once, so resolve is set before the function returns.
  let resolve!: (reply: { status: number; body: string }) => void;
  const promise = new Promise<{ status: number; body: string }>((r) => (resolve = r));
  return { promise, resolve };
}

const found = (result: unknown) => () => ({ status: 200, body: JSON.stringify({ result }) });

/**
 * The length check is needed because every is true for an empty list, so a controller with no jobs
 * would count as done.
 */
const allDone = (c: OcrController) =>
  when(() => c.jobs.length > 0 && c.jobs.every((j) => j.status === Status.COMPLETE));

async function processed(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // When nothing was saved the folder may be absent; that gives an empty record without trying to
  // list it.
  if (!(await p.files.exists('/documents/Processed'))) return out;
  for (const f of await p.files.list('/documents/Processed')) {
    out[f.name] = new TextDecoder().decode(await p.files.read(f.path));
  }
  return out;
}

describe('a run', () => {
  it('starts every job at once and lets each end on its own, in any order', async () => {
    const names = ['a.jpg', 'b.PNG', 'c.jpeg', 'd.pdf'];
    const gates = names.map(() => deferred());
    // The second text holds a run of sixteen underscores, which the controller cuts out, so it
    // ends as "Hello world".
    const texts = [
      'Съешь же ещё',
      'Hello ________________world',
      '日本語のテキスト',
      'Page one\nPage two',
    ];
    gates.forEach((gate, i) => replies.set(names[i] ?? '', () => gate.promise));
    const c = controller();
    const paths = await Promise.all(names.map(input));
    c.setThreadList(paths);

    expect(c.jobs.map((j) => j.toJson())).toEqual(
      paths.map((path) => ({ status: 'Status.LOADING', isExpand: false, path, txt: '' })),
    );
    // Answers in reverse order: each job ends when its own answer arrives.
    for (let i = names.length - 1; i >= 0; i--) {
      gates[i]?.resolve(found(texts[i])());
      await when(() => c.jobs[i]?.status === Status.COMPLETE);
      // With i = 2, jobs 0 and 1 must still be loading: the answer of one job may not finish
      // another.
      expect(c.jobs.slice(0, i).every((j) => j.status === Status.LOADING)).toBe(true);
      expect(c.hasResult).toBe(true);
    }
    // The text comes whole, images included; only the underscore runs go.
    expect(c.jobs.map((j) => [j.txt, j.isExpand])).toEqual([
      [texts[0], true],
      ['Hello world', true],
      [texts[2], true],
      [texts[3], true],
    ]);
    expect(keys).toEqual(['517', '517', '517', '517']);
    await when(() => c.savedTexts.length === 4);
    const saved = await processed();
    // The number is a microsecond count modulo 1000, hence one to three digits; a suffix such as "
    // (1)" appears when two jobs draw the same number.
    expect(Object.keys(saved).every((n) => /^OCR_Text_\d{1,3}( \(\d+\))?\.txt$/.test(n))).toBe(
      true,
    );
    expect(Object.values(saved).sort()).toEqual(
      [texts[0], 'Hello world', texts[2], texts[3]].sort(),
    );
    expect(c.savedTexts.map((s) => s.slice(0, s.lastIndexOf('/')))).toEqual(
      Array(4).fill('/documents/Processed'),
    );
  });

  // Failures and texts that come out blank end alike. The last case is two runs of sixteen
  // underscores, so removing them leaves an empty string.
  it.each([
    ['a failure status', () => ({ status: 500, body: '' })],
    ['a refusal', () => ({ status: 400, body: '{"error":"Unsupported file"}' })],
    ['a wrong key', () => ({ status: 401, body: '{"error":"Invalid key"}' })],
    ['an answer that is no JSON', () => ({ status: 200, body: 'oops' })],
    ['an array', () => ({ status: 200, body: '[]' })],
    ['a missing result', () => ({ status: 200, body: '{}' })],
    ['a null result', found(null)],
    ['a result of the wrong type', found(12)],
    ['a blank result', found('  \n ')],
    ['only underscores', found('_'.repeat(32))],
  ])('%s gives "No Text Found", collapsed, nothing saved', async (_, reply) => {
    replies.set('x.png', reply);
    const c = controller();
    c.setThreadList([await input('x.png')]);
    await allDone(c);
    expect(c.jobs[0]?.toJson()).toMatchObject({ txt: NO_TEXT_FOUND, isExpand: false });
    expect(c.hasResult).toBe(false);
    expect(c.savedTexts).toEqual([]);
    expect(await processed()).toEqual({});
  });

  it('offline: every job says so and nothing is saved', async () => {
    // Listening and closing again yields a port where nothing answers, so the uploads fail to
    // connect and the controller takes its no-internet path.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const c = controller(`http://127.0.0.1:${port}`);
    c.setThreadList([await input('a.jpg'), await input('b.pdf')]);
    await allDone(c);
    expect(c.jobs.map((j) => [j.txt, j.isExpand])).toEqual([
      [NO_INTERNET, false],
      [NO_INTERNET, false],
    ]);
    expect(c.hasResult).toBe(false);
    expect(await processed()).toEqual({});
  });

  it('a text found keeps the job even when it cannot be saved', async () => {
    // A file where the Processed folder should be makes every save into it fail.
    await p.files.writeNew('/documents/Processed', new Uint8Array([1]));
    replies.set('a.jpg', found('Some text'));
    const c = controller();
    c.setThreadList([await input('a.jpg')]);
    await allDone(c);
    // The text is put on the job before the save is tried, and the save's error is caught, so the
    // job ends as found while savedTexts stays empty.
    expect(c.jobs[0]?.toJson()).toMatchObject({ txt: 'Some text', isExpand: true });
    expect(c.hasResult).toBe(true);
    expect(c.savedTexts).toEqual([]);
  });

  it('two texts saved in the same microsecond take distinct names', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(0.123);
    replies.set('a.jpg', found('first'));
    replies.set('b.jpg', found('second'));
    const c = controller();
    c.setThreadList([await input('a.jpg'), await input('b.jpg')]);
    await allDone(c);
    await when(() => c.savedTexts.length === 2);
    // Repeats the naming sum for the frozen clock: milliseconds times 1000 are microseconds, and
    // the last three digits remain. If that gives 456, the files are "OCR_Text_456.txt" and
    // "OCR_Text_456 (1).txt", and the latter sorts first because a space comes before a dot.
    const n = Math.floor((performance.timeOrigin + 0.123) * 1000) % 1000;
    expect(Object.keys(await processed()).sort()).toEqual([
      `OCR_Text_${n} (1).txt`,
      `OCR_Text_${n}.txt`,
    ]);
  });

  it('a new run replaces the jobs; a late answer of the old run leaves the new run alone', async () => {
    const late = deferred();
    replies.set('old.jpg', () => late.promise);
    replies.set('new.jpg', () => ({ status: 500, body: '' }));
    const c = controller();
    c.setThreadList([await input('old.jpg')]);
    // Held now because the next setThreadList replaces the list, after which the old job cannot be
    // reached through the controller.
    const [old] = c.jobs;
    c.setThreadList([await input('new.jpg')]);
    await allDone(c);
    late.resolve(found('old text')());
    await when(() => old?.status === Status.COMPLETE);
    expect(c.jobs.map((j) => j.txt)).toEqual([NO_TEXT_FOUND]);
    expect(c.hasResult).toBe(false);
  });
});

describe('inputs', () => {
  // The extension decides, in upper or lower case; a name that is just "jpg", or a dot in a folder
  // name, does not count.
  it.each([
    ['/documents/uploads/a.jpg', true],
    ['/documents/uploads/a.JPG', true],
    ['/documents/uploads/a.jpeg', true],
    ['/documents/uploads/a.Png', true],
    ['/documents/uploads/a.pdf', false],
    ['/documents/uploads/a.bmp', false],
    ['/documents/uploads/jpg', false],
    ['/documents/up.png/scan', false],
  ])('%s is a picture: %s', (path, expected) => {
    expect(isImage(path)).toBe(expected);
  });

  it('crops into a new path in place of the old one; a cancel changes nothing', async () => {
    // One answer per crop: first a new path, then undefined for a cancel.
    const answers = ['/tmp/a_cropped.jpg', undefined];
    const c = new OcrController(new WebNetworkApiServices({ ocrBaseUrl: base }), {
      cropper: async () => answers.shift(),
    });
    c.addPaths(['/documents/uploads/a.jpg', '/documents/uploads/b.pdf']);
    expect(await c.cropImage('/documents/uploads/a.jpg')).toBe('/tmp/a_cropped.jpg');
    expect(await c.cropImage('/tmp/a_cropped.jpg')).toBeUndefined();
    expect(c.imagePaths).toEqual(['/tmp/a_cropped.jpg', '/documents/uploads/b.pdf']);
    // Two inputs are left, so the first removal returns false and the second, which empties the
    // list, returns true.
    expect(c.removePath(0)).toBe(false);
    expect(c.removePath(0)).toBe(true);
  });
});
