/*
 * Builds small PDFs in memory and checks which image streams `candidates` picks when a picture
 * carries some kind of mask. Each case registers the mask first, if it is a stream, then a picture
 * pointing at it, and looks for both refs in the result.
 */
import { PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFRef } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { candidates } from './select';

describe('images with masks', () => {
  it.each([
    ['a soft mask of its own', { SMask: 'mask' }, true],
    ['a soft mask its colours were premultiplied by', { SMask: 'matte' }, false],
    ['a stencil mask', { Mask: 'mask' }, false],
    ['a colour key mask', { Mask: [0, 10, 0, 10, 0, 10] }, false],
  ] as const)('with %s: a candidate %s, the mask never', async (_, masking, candidate) => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    // At 300 x 300, 8 bits and Flate, either kind passes the size, depth and filter checks, so
    // only the masking can rule it out.
    const image = (components: 1 | 3, extra: Record<string, unknown> = {}): PDFRef =>
      ctx.register(
        PDFRawStream.of(
          ctx.obj({
            Type: 'XObject',
            Subtype: 'Image',
            Width: PDFNumber.of(300),
            Height: PDFNumber.of(300),
            BitsPerComponent: 8,
            ColorSpace: PDFName.of(components === 3 ? 'DeviceRGB' : 'DeviceGray'),
            Filter: PDFName.of('FlateDecode'),
            ...extra,
          }),
          zlibSync(new Uint8Array(300 * 300 * components).map((_, i) => (i * 7) & 255)),
        ),
      );
    const [key, value] = Object.entries(masking)[0] as [string, unknown];
    // A colour key is an array held directly in the picture's dictionary, so no mask stream is
    // registered.
    const mask = Array.isArray(value)
      ? undefined
      : image(1, value === 'matte' ? { Matte: [0, 0, 0] } : {});
    const picture = image(3, { [key]: mask ?? value });
    const refs = candidates(ctx).map((c) => c.ref);
    expect(refs.includes(picture)).toBe(candidate);
    // The grey mask would qualify by itself; being referenced by the picture excludes it.
    if (mask) expect(refs).not.toContain(mask);
  });
});
