import { readFile, writeFile } from 'node:fs/promises';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { runProgram } from '../../run.ts';
import { hideText } from './hideText.ts';

const CONTENTS = PDFName.of('Contents');
const RESOURCES = PDFName.of('Resources');
const XOBJECT = PDFName.of('XObject');
const SUBTYPE = PDFName.of('Subtype');
const FORM = PDFName.of('Form');
const DROPPED_KEYS = new Set([
  PDFName.of('Filter'),
  PDFName.of('DecodeParms'),
  PDFName.of('Length'),
]);

function decoded(stream: PDFRawStream): Uint8Array {
  return decodePDFRawStream(stream).decode();
}

/** The bytes of a page's contents: one stream, or an array of streams joined at token bounds. */
function contentBytes(context: PDFContext, contents: PDFObject | undefined): Uint8Array | null {
  const target = contents instanceof PDFRef ? context.lookup(contents) : contents;
  if (target instanceof PDFRawStream) return decoded(target);
  if (target instanceof PDFArray) {
    const parts: Uint8Array[] = [];
    for (const item of target.asArray()) {
      const stream = item instanceof PDFRef ? context.lookup(item) : item;
      if (stream instanceof PDFRawStream) parts.push(decoded(stream), new Uint8Array([0x0a]));
    }
    return Buffer.concat(parts);
  }
  return null;
}

/** Hides the text of every form XObject reachable from these resources, each form once. */
function hideFormText(context: PDFContext, resources: PDFObject | undefined, seen: Set<PDFRef>) {
  const dict = resources instanceof PDFRef ? context.lookup(resources) : resources;
  if (!(dict instanceof PDFDict)) return;
  const xobjects = context.lookup(dict.get(XOBJECT));
  if (!(xobjects instanceof PDFDict)) return;
  for (const value of xobjects.values()) {
    if (!(value instanceof PDFRef) || seen.has(value)) continue;
    seen.add(value);
    const form = context.lookup(value);
    if (!(form instanceof PDFRawStream) || form.dict.get(SUBTYPE) !== FORM) continue;
    try {
      const fresh = context.flateStream(hideText(decoded(form)));
      for (const [key, entry] of form.dict.entries())
        if (!DROPPED_KEYS.has(key)) fresh.dict.set(key, entry);
      context.assign(value, fresh);
    } catch {
      // A filter pdf-lib cannot decode: this form keeps its text rather than losing its drawing.
      continue;
    }
    hideFormText(context, form.dict.get(RESOURCES), seen);
  }
}

/**
 * Writes a copy of a PDF whose pages draw everything but their text, for slide pictures under
 * editable text boxes. qpdf first removes any encryption (files locked only against changes open
 * without a password, but their streams stay encrypted to pdf-lib). Returns false when the file
 * cannot be rewritten page for page (`pages` is the count poppler sees); the caller then renders
 * the original.
 */
export async function writeTextlessPdf(
  input: string,
  output: string,
  options: { pages: number; timeoutMs: number },
): Promise<boolean> {
  const { timeoutMs } = options;
  const plain = `${output}.plain.pdf`;
  let source = input;
  try {
    const qpdf = await runProgram('qpdf', ['--decrypt', input, plain], { timeoutMs });
    // Exit 3 means qpdf repaired something and still wrote the file.
    if (qpdf.code === 0 || qpdf.code === 3) source = plain;
  } catch {
    // No qpdf here: try the file as it is.
  }
  try {
    const doc = await PDFDocument.load(await readFile(source), {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
    });
    // pdf-lib reads some damaged page trees differently from poppler: then the pictures would
    // not match their pages.
    if (doc.getPageCount() !== options.pages) return false;
    const context = doc.context;
    const seen = new Set<PDFRef>();
    for (const page of doc.getPages()) {
      const node = page.node;
      const bytes = contentBytes(context, node.get(CONTENTS));
      if (bytes) node.set(CONTENTS, context.register(context.flateStream(hideText(bytes))));
      hideFormText(context, node.getInheritableAttribute(RESOURCES), seen);
    }
    await writeFile(output, await doc.save({ useObjectStreams: false }));
    return true;
  } catch {
    return false;
  }
}
