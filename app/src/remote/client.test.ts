/*
 * Runs the real client over the fetch transport against a local HTTP server, checking both what is
 * sent and how answers are turned into results or errors. The server parses a form into `received`
 * and then lets the current `reply` write the response. Tests choose that response through
 * `answer` and create input files through `put`. Before each test the platform, the record and the
 * reply are renewed, so one test's files and requests do not show up in the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { remoteErrorKind } from './appExceptions';
import { fetchTransport } from './transport';
import { OCR_PATH, WebNetworkApiServices } from './web';

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  /** The form as the standard multipart reader sees it, in body order. */
  parts: { name: string; value: string; filename?: string; type?: string }[];
}

let server: Server;
let base: string;
let received: Received[];
/**
 * Looked up once the form has been parsed, not when the server is created, so a test can replace
 * it at any time before its request.
 */
let reply: (res: ServerResponse) => void;

async function readForm(req: IncomingMessage): Promise<Received['parts']> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Wrapping the body in a `Response` borrows the built-in multipart parser. It needs the
  // request's own content-type header, since that carries the boundary between the parts.
  const form = await new Response(Buffer.concat(chunks), {
    headers: { 'content-type': req.headers['content-type'] ?? '' },
  }).formData();
  const parts: Received['parts'] = [];
  // Plain fields come out as strings and file parts as `File` objects. Only file parts get a
  // `filename`, which later checks use to tell the two apart.
  for (const [name, value] of form.entries()) {
    parts.push(
      typeof value === 'string'
        ? { name, value }
        : { name, value: await value.text(), filename: value.name, type: value.type },
    );
  }
  return parts;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readForm(req).then((parts) => {
      // Recorded before the reply is written, so a test can read `received` as soon as the
      // client's promise has settled.
      received.push({ url: req.url ?? '', headers: req.headers, parts });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let p: TestPlatform;
/**
 * A function rather than a constant, because `base` has no value until `beforeAll` has run.
 */
const client = () =>
  new WebNetworkApiServices({ ocrBaseUrl: base, ocrApiKey: '123', transport: fetchTransport });

function answer(status: number, body: string) {
  reply = (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

/**
 * Stores the text as a file and returns its path, which is what the client takes; the client reads
 * the bytes from the platform's store.
 */
async function put(name: string, content: string): Promise<string> {
  const path = `/documents/uploads/${name}`;
  await p.files.writeNew(path, new TextEncoder().encode(content));
  return path;
}

beforeEach(async () => {
  p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
  // `checkStatus` logs the status of every answer; this keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  received = [];
  // The default answer lets tests that look only at the request complete without setting up a
  // reply.
  answer(200, '[]');
});

afterEach(() => p.dispose());

describe('checkStatus', () => {
  // The texts end in a blank because the error's text form is title, blank, empty detail: "Server
  // Error" + " " + "". A 400 brings the service's text unchanged, so "No Internet here" reads like
  // an offline failure while its kind is still `service`. The 201 and 204 rows fail too, as 200 is
  // the one status accepted. The 302 has no Location header, so fetch has nothing to follow and
  // returns it as it is. Malformed rows leave the text unchecked.
  it.each([
    [200, '[{"x":1}]', { text: '[{"x":1}]' }],
    [201, '[]', { text: 'Server Error ', kind: 'service' }],
    [204, '', { text: 'Server Error ', kind: 'service' }],
    [302, '', { text: 'Server Error ', kind: 'service' }],
    [
      400,
      '{"error":"The file is password protected"}',
      { text: 'The file is password protected', kind: 'service' },
    ],
    [400, '{"error":"No Internet here"}', { text: 'No Internet here', kind: 'service' }],
    [400, 'not json', { kind: 'malformed' }],
    [400, '{"message":"x"}', { kind: 'malformed' }],
    [400, '{"error":null}', { kind: 'malformed' }],
    [401, '', { text: 'Server Error ', kind: 'service' }],
    [404, '', { text: 'URL Not Found ', kind: 'service' }],
    [500, '', { text: 'Server Error ', kind: 'service' }],
    [501, '', { text: 'Server Error ', kind: 'service' }],
    [502, '', { text: '502 Bad Gateway ', kind: 'service' }],
    [503, '', { text: 'Server Error ', kind: 'service' }],
  ] as const)('status %i with body %j', async (status, body, expected) => {
    answer(status, body);
    const file = await put('a.docx', 'x');
    // Success and failure are folded into one object, so a single set of checks serves the whole
    // table.
    const outcome = await client()
      .convertersApi([file], `${base}/api/app/word-to-pdf`)
      .then(
        (text) => ({ text }),
        (err: unknown) => ({ text: String(err), kind: remoteErrorKind(err) }),
      );
    if ('text' in expected) expect(outcome.text).toBe(expected.text);
    // A fulfilled call yields an object without `kind`, so its absence proves that the 200 row did
    // not end in the error branch.
    if ('kind' in expected) expect(outcome).toMatchObject({ kind: expected.kind });
    else expect(outcome).not.toHaveProperty('kind');
  });
});

describe('requests', () => {
  it('sends one "file" part per document in list order, named by the last path segment', async () => {
    const files = [await put('one.docx', 'first'), await put('two.docx', 'second')];
    await client().convertersApi(files, `${base}/api/app/word-to-pdf?x=1`);
    expect(received[0]?.url).toBe('/api/app/word-to-pdf?x=1');
    expect(received[0]?.parts).toEqual([
      { name: 'file', value: 'first', filename: 'one.docx', type: 'application/octet-stream' },
      { name: 'file', value: 'second', filename: 'two.docx', type: 'application/octet-stream' },
    ]);
  });

  it('sends the four image settings first, then the images in page order', async () => {
    // A large first file makes its read the slowest; the order must hold anyway.
    const big = await put('big.jpg', 'b'.repeat(2_000_000));
    const files = [big, await put('small.png', 's'), await put('mid.bmp', 'm'.repeat(1000))];
    await client().imageToPDFApi(`${base}/i`, files, 'no-margin', 'big-auto', 'Fit', 'false');
    const parts = received[0]?.parts ?? [];
    // Shows a file part by its name and a setting by its value, which puts the order of the whole
    // form into one comparison.
    expect(parts.map((x) => [x.name, x.filename ?? x.value])).toEqual([
      ['margin', 'no-margin'],
      ['pageOrientation', 'big-auto'],
      ['pageSize', 'Fit'],
      ['isMerge', 'false'],
      ['file', 'big.jpg'],
      ['file', 'small.png'],
      ['file', 'mid.bmp'],
    ]);
    expect(parts[4]?.value.length).toBe(2_000_000);
  });

  // Only the exact word "undefine" suppresses the field. An empty selection is still sent as an
  // empty field, and "undefined", one letter longer, goes out as ordinary text.
  it.each([
    ['undefine', []],
    ['', [['selectedIndexesArray', '']]],
    ['3,1,4', [['selectedIndexesArray', '3,1,4']]],
    ['undefined', [['selectedIndexesArray', 'undefined']]],
  ])('sends the page selection %j only when it is not "undefine"', async (selection, fields) => {
    const file = await put('r.pdf', 'pdf');
    await client().pdfToImageApi(`${base}/p`, [file], selection);
    const parts = received[0]?.parts ?? [];
    expect(parts.filter((x) => x.name !== 'file').map((x) => [x.name, x.value])).toEqual(fields);
    expect(parts.filter((x) => x.name === 'file')).toHaveLength(1);
  });

  it('sends an empty form when there are no files, and only the settings for images', async () => {
    // An empty list is no error: the request is still posted, which is why two entries are
    // expected below.
    await client().convertersApi([], `${base}/c`);
    await client().imageToPDFApi(`${base}/i`, [], 'a', 'b', 'c', 'true');
    expect(received[0]?.parts).toEqual([]);
    expect(received[1]?.parts.map((x) => x.name)).toEqual([
      'margin',
      'pageOrientation',
      'pageSize',
      'isMerge',
    ]);
  });

  it('posts OCR input as one "request" part declared as PDF, with the key header', async () => {
    answer(200, '{"result":"hello"}');
    const file = await put('scan.jpg', 'jpeg bytes');
    expect(await client().ocrApi(file)).toBe('{"result":"hello"}');
    // The server sees the path without the host, and `base` has no path of its own, so the two are
    // equal.
    expect(received[0]?.url).toBe(OCR_PATH);
    expect(received[0]?.headers['qz-api-key']).toBe('123');
    expect(received[0]?.parts).toEqual([
      { name: 'request', value: 'jpeg bytes', filename: 'scan.jpg', type: 'application/pdf' },
    ]);
  });

  it('passes a missing input file on as the store failure and sends nothing', async () => {
    // The `catch` turns the failure into a value to inspect. Its kind belongs to the file store,
    // not to the remote kinds, and the empty record shows that the file is read before anything is
    // posted.
    const err = await client()
      .convertersApi(['/documents/uploads/gone.docx'], `${base}/c`)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'not-found' });
    expect(received).toEqual([]);
  });
});

describe('transport failures', () => {
  // The addresses are functions because the table is built while tests are collected, whereas the
  // closed port has to be found while the test runs. The .invalid domain is reserved and does not
  // resolve.
  it.each([
    ['a refused connection', async () => closedPortUrl()],
    ['an unknown host', async () => 'http://no-such-host.invalid/api/app/word-to-pdf'],
  ])('%s gives "No Internet " of kind offline', async (_, url) => {
    const file = await put('a.docx', 'x');
    const err = await client()
      .convertersApi([file], await url())
      .catch((e: unknown) => e);
    expect(String(err)).toBe('No Internet ');
    expect(remoteErrorKind(err)).toBe('offline');
  });

  it('gives "Request Time Out  " when the service stays silent past the idle time', async () => {
    reply = () => undefined; // never answers
    const file = await put('a.docx', 'x');
    // The OCR settings can be left out because a conversion is given its full address. The short
    // idle time keeps the wait to about 200 ms.
    const silent = new WebNetworkApiServices({ transport: fetchTransport, idleTimeoutMs: 200 });
    const err = await silent.convertersApi([file], `${base}/c`).catch((e: unknown) => e);
    // Two blanks at the end: the title "Request Time Out " already ends in one, and the text form
    // adds another before the empty detail.
    expect(String(err)).toBe('Request Time Out  ');
    expect(remoteErrorKind(err)).toBe('timeout');
  });
});

/**
 * Borrows a free port from the system and releases it again, so that connecting to it is refused.
 * The close is awaited, because until then the port would still accept connections.
 */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}/c`;
}
