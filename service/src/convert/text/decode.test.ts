/*
 * Builds byte buffers in known encodings, passes them to decodeText and compares the reported
 * encoding and the text. A second table holds input that must be refused. The helpers make bytes
 * that Buffer has no encoder for, and strings written as 'latin1' turn each \x escape into exactly
 * that byte.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from './decode.ts';

/**
 * The body is swapped in place to big-endian before the mark goes on, so the mark has to be
 * spelled out in the target byte order.
 */
const utf16 = (text: string, le: boolean, bom: boolean) => {
  const body = Buffer.from(text, 'utf16le');
  if (!le) body.swap16();
  return bom ? Buffer.concat([Buffer.from(le ? [0xff, 0xfe] : [0xfe, 0xff]), body]) : body;
};
/**
 * Both alphabets run without gaps in the code page, so an offset is enough: 'д' (U+0434) becomes
 * 0xE0 + 4 = 0xE4. 'ё' lies outside both ranges and would be cut to 0x51, a 'Q', so samples must
 * do without it.
 */
const cp1251 = (text: string) =>
  Buffer.from(
    [...text].map((c) =>
      c >= 'а' && c <= 'я'
        ? 0xe0 + c.charCodeAt(0) - 0x430
        : c >= 'А' && c <= 'Я'
          ? 0xc0 + c.charCodeAt(0) - 0x410
          : c.charCodeAt(0),
    ),
  );

describe("finding a text file's encoding", () => {
  // Rows hold a title, bytes, expected encoding and expected text. The French and Spanish rows
  // score the same as windows-1254 and win only by coming first in the list. The Polish row wins
  // outright, 9 points against 6 for windows-1252, where ż and ł turn into symbols that split the
  // words.
  it.each([
    ['UTF-8', Buffer.from('Zażółć gęślą jaźń — 中文'), 'utf-8', 'Zażółć gęślą jaźń — 中文'],
    ['UTF-8 with a byte order mark', Buffer.from('\ufeffПривет'), 'utf-8', 'Привет'],
    ['UTF-16 LE with a mark', utf16('مرحبا 日本', true, true), 'utf-16le', 'مرحبا 日本'],
    ['UTF-16 BE with a mark', utf16('Ağaç', false, true), 'utf-16be', 'Ağaç'],
    [
      'UTF-16 LE without a mark',
      utf16('plain words here', true, false),
      'utf-16le',
      'plain words here',
    ],
    // Every character of 0x80-0x9F that Windows-1252 defines, where Node's decoder gives C1 controls.
    [
      'Windows-1252',
      Buffer.from(
        [
          0x80, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x8b, 0x8c, 0x8e, 0x91, 0x92,
          0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0x9b, 0x9c, 0x9e, 0x9f,
        ]
          .flatMap((b) => [b, 0x20])
          .concat([0x63, 0x61, 0x66, 0xe9]),
      ),
      'windows-1252',
      '€ ‚ ƒ „ … † ‡ ˆ ‰ Š ‹ Œ Ž ‘ ’ “ ” • – — ˜ ™ š › œ ž Ÿ café',
    ],
    [
      'Windows-1252 French',
      Buffer.from('\x93Déjà vu\x94, à l\x92été \x96 très bien\x85', 'latin1'),
      'windows-1252',
      '“Déjà vu”, à l’été – très bien…',
    ],
    [
      'Windows-1252 Spanish',
      Buffer.from('\xbfQu\xe9 tal? \xa1Ma\xf1ana ser\xe1 mejor!', 'latin1'),
      'windows-1252',
      '¿Qué tal? ¡Mañana será mejor!',
    ],
    [
      'Windows-1252 capitals',
      Buffer.from('\xc9COLE \xc9T\xc9 CAF\xc9', 'latin1'),
      'windows-1252',
      'ÉCOLE ÉTÉ CAFÉ',
    ],
    [
      'Windows-1250 Polish',
      Buffer.from([
        0x5a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6, 0x20, 0x67, 0xea, 0x9c, 0x6c, 0xb9, 0x20, 0x6a, 0x61,
        0x9f, 0xf1,
      ]),
      'windows-1250',
      'Zażółć gęślą jaźń',
    ],
    [
      'Windows-1254 Turkish',
      Buffer.from("A\xf0a\xe7 ye\xfeil, \xddstanbul'da k\xfd\xfe g\xfczel", 'latin1'),
      'windows-1254',
      'Ağaç yeşil, İstanbul’da kış güzel'.replace('’', "'"),
    ],
    [
      'Windows-1251',
      cp1251('Однажды в студеную зимнюю пору'),
      'windows-1251',
      'Однажды в студеную зимнюю пору',
    ],
    [
      'DOS 866',
      Buffer.from([
        0x8e, 0xa4, 0xad, 0xa0, 0xa6, 0xa4, 0xeb, 0x20, 0xa2, 0x20, 0xe1, 0xe2, 0xe3, 0xa4, 0xa5,
        0xad, 0xe3, 0xee,
      ]),
      'ibm866',
      'Однажды в студеную',
    ],
  ])('%s', (_, bytes, encoding, text) => {
    expect(decodeText(bytes)).toEqual({ encoding, text });
  });

  // The PDF without NUL bytes is valid UTF-8, so only its opening signature gets it refused. The
  // last row has 67 control bytes in 200, far above the 5% limit.
  it.each([
    [
      'a PDF',
      Buffer.concat([Buffer.from('%PDF-1.4\n%\xe2\xe3\n1 0 obj'), Buffer.from([0, 0, 1, 2])]),
    ],
    ['a PDF without NUL bytes', Buffer.from('%PDF-1.1\n1 0 obj << /Type /Catalog >> endobj\n')],
    ['a docx', Buffer.from('PK\x03\x04\x14\x00\x06\x00', 'latin1')],
    ['control bytes', Buffer.from(Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? 1 : 65)))],
  ])('refuses %s as not text', (_, bytes) => {
    expect(() => decodeText(bytes)).toThrow('The file is not a text file');
  });
});
