import { Zlib, zlibSync } from 'fflate';

/**
 * Small PDFs made to hurt, for tests: each is a few objects written with a correct
 * cross-reference table, so that only the damage named is there.
 */

/**
 * A PDF from its objects' texts (object i + 1 is `objects[i]`); object 1 is the catalogue.
 * `misplaced` objects get a cross-reference entry that points a few bytes before them, as in a
 * file whose table no longer fits its body.
 */
export function buildPdf(
  objects: readonly (string | Uint8Array)[],
  misplaced: readonly number[] = [],
): Uint8Array {
  const enc = new TextEncoder();
  const header = enc.encode('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  const parts: Uint8Array[] = [header];
  let length = header.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunks = [
      enc.encode(`${i + 1} 0 obj\n`),
      typeof body === 'string' ? enc.encode(body) : body,
      enc.encode('\nendobj\n'),
    ];
    for (const c of chunks) {
      parts.push(c);
      length += c.length;
    }
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map(
      (o, i) => `${String(misplaced.includes(i + 1) ? o - 7 : o).padStart(10, '0')} 00000 n `,
    ),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(enc.encode(xref));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A stream object with the given dictionary entries and data. */
export function stream(dict: string, data: Uint8Array | string): Uint8Array {
  const enc = new TextEncoder();
  const bytes = typeof data === 'string' ? enc.encode(data) : data;
  const head = enc.encode(`<< ${dict} /Length ${bytes.length} >>\nstream\n`);
  const tail = enc.encode('\nendstream');
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
}

const page = (parent: number, contents: number) =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 200 200] /Contents ${contents} 0 R >>`;

const text = (words: string) => stream('', `BT /F1 12 Tf 20 100 Td (${words}) Tj ET`);

export interface HostilePdf {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The pages a reader can reach, each once; 0 when none can be. */
  readonly pages: number;
}

/** Page trees that lie about their size or hold themselves. */
export function hostilePageTrees(): HostilePdf[] {
  return [
    {
      name: 'count-too-large',
      pages: 1,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 2147483647 >>',
        page(2, 4),
        text('one'),
      ]),
    },
    {
      name: 'count-negative',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count -7 >>',
        page(2, 4),
        text('one'),
        page(2, 6),
        text('two'),
      ]),
    },
    {
      name: 'count-negative-below',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
        page(2, 4),
        text('one'),
        '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R] /Count -1 >>',
        page(5, 7),
        text('two'),
      ]),
    },
    {
      name: 'count-zero',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 0 >>',
        page(2, 4),
        text('one'),
        page(2, 6),
        text('two'),
      ]),
    },
    {
      name: 'count-not-a-number',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count /Two >>',
        page(2, 4),
        text('one'),
        page(2, 6),
        text('two'),
      ]),
    },
    {
      name: 'kids-hold-their-node',
      pages: 1,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>',
        page(2, 4),
        text('one'),
      ]),
    },
    {
      name: 'two-nodes-hold-each-other',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
        page(2, 4),
        text('one'),
        '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R 2 0 R] /Count 1 >>',
        page(5, 7),
        text('two'),
      ]),
    },
    {
      name: 'nested-count-too-large',
      pages: 2,
      bytes: buildPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 1000000000 >>',
        page(2, 4),
        text('one'),
        '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R] /Count 999999999 >>',
        page(5, 7),
        text('two'),
      ]),
    },
  ];
}

/**
 * One page drawing a picture that declares `width` x `height` RGB pixels. Its data is compressed
 * zeros: a little run far shorter than declared, so only a reader that trusts the declaration
 * spends the memory, or with `whole` all of them (a thousandth of their size once compressed).
 */
export function declaredHugeImage(width = 20000, height = 20000, whole = false): HostilePdf {
  return {
    name: `image-${width}x${height}`,
    pages: 1,
    bytes: buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> >> >>',
      stream('', 'q 200 0 0 200 0 0 cm /Im1 Do Q'),
      stream(
        `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
        zlibSync(new Uint8Array(whole ? width * height * 3 : 256 * 1024), { level: 1 }),
      ),
    ]),
  };
}

/**
 * Pages whose content streams cannot be decoded (a hex stream holding letters past F, a Flate
 * stream cut off mid-way, a filter content cannot use); one page stays sound. With `misplaced`,
 * the cross-reference table points beside an object, as a damaged file's does; else the file is
 * sound but for those streams.
 */
export function undecodableContents(misplaced = true): HostilePdf {
  const words = zlibSync(
    new TextEncoder().encode('BT /F1 12 Tf 20 100 Td (two) Tj ET '.repeat(40)),
  );
  return {
    name: misplaced ? 'content-undecodable' : 'content-undecodable-sound-table',
    pages: 4,
    bytes: buildPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 5 0 R 7 0 R 9 0 R] /Count 4 >>',
        page(2, 4),
        stream('/Filter /ASCIIHexDecode', '42 54 0A 28 6F 6E 65 29 20 54 6A QZ 45 54>'),
        page(2, 6),
        stream('/Filter /FlateDecode', words.subarray(0, words.length >> 1)),
        page(2, 8),
        stream('/Filter /DCTDecode', 'BT ET'),
        page(2, 10),
        text('four'),
      ],
      misplaced ? [6] : [],
    ),
  };
}

/**
 * One page drawing a 600x600 picture in a 20 pt square, then `megabytes` of operators that do
 * nothing (saving and restoring the state), held in a Flate stream a thousandth of that size.
 */
export function hugeContent(megabytes: number): HostilePdf {
  const chunk = new TextEncoder().encode('q Q\n'.repeat(256 * 1024));
  const parts: Uint8Array[] = [];
  const zlib = new Zlib({ level: 1 }, (data) => parts.push(data));
  zlib.push(new TextEncoder().encode('q 20 0 0 20 10 10 cm /Im1 Do Q\n'));
  for (let i = 0; i < megabytes; i++) zlib.push(chunk, i === megabytes - 1);
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (data.set(p, at), at + p.length), 0);
  const pixels = new Uint8Array(600 * 600 * 3).map((_, i) => (i * 7) % 251);
  return {
    name: `content-${megabytes}MB`,
    pages: 1,
    bytes: buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> >> >>',
      stream('/Filter /FlateDecode', data),
      stream(
        '/Type /XObject /Subtype /Image /Width 600 /Height 600 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
        zlibSync(pixels, { level: 6 }),
      ),
    ]),
  };
}
