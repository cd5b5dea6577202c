/*
 * Feeds small XML snippets to the two strip functions, then whole zips built in memory to
 * preparePackage. The snippet tables pair each element with the number of cuts expected, 0 or 1,
 * and an element expected to stay must come back character for character. The package tests cover
 * the rewrite, the null result when nothing is cut, and the refusals of encrypted, unreadable and
 * oversized input.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { preparePackage, stripExternalRelationships, stripOdfLinks } from './links.ts';

const T = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('cutting outside references from office packages', () => {
  it.each([
    [
      'an external picture',
      `<Relationship Id="a" Type="${T}/image" Target="http://h/x.png" TargetMode="External"/>`,
      1,
    ],
    [
      'a file on disk, attributes in another order',
      `<Relationship TargetMode='External' Target="file:///etc/x" Id="b" Type="${T}/oleObject"></Relationship>`,
      1,
    ],
    [
      'an attached template',
      `<Relationship Id="c" Type="${T}/attachedTemplate" Target="file:///t.dotm" TargetMode="External"/>`,
      1,
    ],
    [
      'a hyperlink',
      `<Relationship Id="d" Type="${T}/hyperlink" Target="https://example.org" TargetMode="External"/>`,
      0,
    ],
    [
      'an internal picture',
      `<Relationship Id="e" Type="${T}/image" Target="media/image1.png"/>`,
      0,
    ],
  ])('OOXML relationships: %s', (_what, element, removed) => {
    // The styles relationship follows the tested element directly, so a match running past the
    // element's end would take it too and fail the last check.
    const xml = `<Relationships xmlns="x">${element}<Relationship Id="z" Type="${T}/styles" Target="styles.xml"/></Relationships>`;
    const out = stripExternalRelationships(xml);
    expect(out.removed).toBe(removed);
    expect(out.xml.includes(element)).toBe(removed === 0);
    expect(out.xml).toContain('Target="styles.xml"');
  });

  it.each([
    ['a linked picture', '<draw:image xlink:href="http://h/x.png" xlink:type="simple"/>', 1],
    ['a linked section', '<text:section-source xlink:href="file:///etc/passwd"/>', 1],
    ['a path out of the package', '<draw:image xlink:href="../secret.png"/>', 1],
    ['an absolute path', "<draw:object xlink:href='/srv/x.odt'/>", 1],
    ['a picture inside the package', '<draw:image xlink:href="Pictures/1.png"/>', 0],
    ['a hyperlink', '<text:a xlink:href="https://example.org">x</text:a>', 0],
  ])('ODF links: %s', (_what, element, removed) => {
    const out = stripOdfLinks(`<office:text>${element}</office:text>`);
    expect(out.removed).toBe(removed);
    // A cut empties the href and leaves the tag in place, so the original element is no longer
    // found although the picture or section is still there.
    expect(out.xml.includes(element)).toBe(removed === 0);
  });

  it('rewrites a package only when it must, keeping every other part', () => {
    const rels = `<Relationships><Relationship Id="a" Type="${T}/image" Target="http://h/x.png" TargetMode="External"/></Relationships>`;
    const parts = {
      '[Content_Types].xml': strToU8('<Types/>'),
      'word/document.xml': strToU8('<w:document/>'),
      'word/_rels/document.xml.rels': strToU8(rels),
      'word/media/big.bin': new Uint8Array(100_000).fill(7),
    };
    const prepared = preparePackage(zipSync(parts));
    expect(prepared).toMatchObject({ kind: 'ooxml', removed: 1 });
    if (!prepared.bytes) throw new Error('the package was not rewritten');
    const out = unzipSync(prepared.bytes);
    expect(Object.keys(out)).toEqual(Object.keys(parts));
    expect(new TextDecoder().decode(out['word/_rels/document.xml.rels'])).not.toContain('http://h');
    expect(out['word/media/big.bin']).toEqual(parts['word/media/big.bin']);

    const clean = preparePackage(zipSync({ '[Content_Types].xml': strToU8('<Types/>') }));
    expect(clean).toEqual({ kind: 'ooxml', bytes: null, removed: 0 });
  });

  it('keeps the ODF mimetype first and refuses an encrypted ODF package', () => {
    // The link in content.xml forces a rewrite, without which bytes would be null. As mimetype
    // sits second in this input, its first place in the output can only come from the rewrite.
    const odf = zipSync({
      'content.xml': strToU8('<draw:image xlink:href="http://h/x.png"/>'),
      mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
      'META-INF/manifest.xml': strToU8('<manifest:manifest/>'),
    });
    const rewritten = preparePackage(odf).bytes;
    expect(rewritten).not.toBeNull();
    expect(Object.keys(unzipSync(rewritten ?? new Uint8Array()))[0]).toBe('mimetype');
    const locked = zipSync({
      mimetype: strToU8('application/vnd.oasis.opendocument.text'),
      'META-INF/manifest.xml': strToU8('<manifest:encryption-data manifest:checksum="x"/>'),
    });
    expect(() => preparePackage(locked)).toThrow('The file is password protected');
    // The text starts with the zip signature but has no central directory, so unzipSync throws and
    // the error is reported as damage.
    expect(() => preparePackage(strToU8('PK\u0003\u0004 not really'))).toThrow(/damaged/);
  });

  // Both rows declare more than 1 GB in total. The .bin part counts only towards that total, while
  // the .rels part also counts towards the 256 MB of markup, a limit checked first, hence its
  // different message.
  it.each([
    ['a picture', 'word/media/x.bin', /more than 1 GB/],
    ['the markup', 'word/_rels/document.xml.rels', /more than 256 MB of markup/],
  ])('refuses a package whose %s claims gigabytes, before inflating it', (_what, name, message) => {
    // A stored part, so that the claim is not beyond what deflate could ever reach.
    const zip = zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      [name]: [strToU8('small'), { level: 0 }],
    });
    // Claim 2 GB in the central directory entry of that part (uncompressed size at offset 24).
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const names = new TextDecoder();
    // Walks byte by byte to find the central directory headers. Their fixed part is 46 bytes, with
    // the name length at offset 28 and the name right after, so the loop bound keeps the fixed
    // fields readable.
    for (let at = 0; at + 46 <= zip.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const length = view.getUint16(at + 28, true);
      // Only the named part gets 0x7fffffff, one byte short of 2 GB. The view shares its memory
      // with zip, so the write changes the archive itself.
      if (names.decode(zip.subarray(at + 46, at + 46 + length)) === name)
        view.setUint32(at + 24, 0x7fffffff, true);
    }
    expect(() => preparePackage(zip)).toThrow(message);
  });
});
