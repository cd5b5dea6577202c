import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { salvage, undecodable, type Coding } from './contents';

/** What a page takes from the nodes above it when it does not say itself. */
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((key) => PDFName.of(key));

/**
 * The page tree of `bytes` rebuilt as one flat node holding every page that can be reached from
 * the root, each once: a node that holds itself or one of its ancestors is passed over, a page
 * met twice is kept the first time, and each page gets the inherited values it relied on. The
 * count is then the number of pages found, whatever the old tree claimed. Undefined when the file
 * cannot be read, is encrypted, or no page can be reached.
 */
export async function rebuildPageTree(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return undefined;
  }
  if (doc.isEncrypted) return undefined;
  const { context } = doc;
  const rootRef = doc.catalog.get(PDFName.of('Pages'));
  if (!(rootRef instanceof PDFRef)) return undefined;

  const pages: PDFRef[] = [];
  const seen = new Set<PDFRef>();
  // An explicit stack: a deep tree must not exhaust the call stack.
  const stack: { ref: PDFRef; inherited: Map<PDFName, unknown> }[] = [
    { ref: rootRef, inherited: new Map() },
  ];
  while (stack.length > 0) {
    const { ref, inherited } = stack.pop() as (typeof stack)[number];
    if (seen.has(ref)) continue;
    seen.add(ref);
    const node = context.lookup(ref);
    if (!(node instanceof PDFDict)) continue;
    const kids = node.lookup(PDFName.of('Kids'));
    const type = node.get(PDFName.of('Type'));
    if (kids instanceof PDFArray && type !== PDFName.of('Page')) {
      const passed = new Map(inherited);
      for (const key of INHERITED) {
        const value = node.get(key);
        if (value !== undefined) passed.set(key, value);
      }
      // Pushed in reverse, so the kids come off the stack in their order.
      for (let i = kids.size() - 1; i >= 0; i--) {
        const kid = kids.get(i);
        if (kid instanceof PDFRef) stack.push({ ref: kid, inherited: passed });
      }
    } else if (ref !== rootRef) {
      for (const [key, value] of inherited) {
        if (node.get(key) === undefined) node.set(key, value as PDFDict);
      }
      pages.push(ref);
    }
  }
  if (pages.length === 0) return undefined;

  const root = context.lookup(rootRef);
  if (!(root instanceof PDFDict)) return undefined;
  const flat = context.obj({});
  flat.set(PDFName.of('Type'), PDFName.of('Pages'));
  flat.set(PDFName.of('Kids'), context.obj(pages));
  flat.set(PDFName.of('Count'), PDFNumber.of(pages.length));
  for (const page of pages) {
    const dict = context.lookup(page) as PDFDict;
    dict.set(PDFName.of('Type'), PDFName.of('Page'));
    dict.set(PDFName.of('Parent'), rootRef);
  }
  context.assign(rootRef, flat);
  salvageContents(doc);
  return savedAsIs(doc);
}

function codingOf(dict: PDFDict): Coding {
  const filter = dict.lookup(PDFName.of('Filter'));
  const names = filter instanceof PDFArray ? filter.asArray() : filter ? [filter] : [];
  const parms = dict.lookup(PDFName.of('DecodeParms'));
  return {
    filters: names.map((n) => (n instanceof PDFName ? n.decodeText() : '?')),
    parms:
      parms instanceof PDFDict ||
      (parms instanceof PDFArray && parms.asArray().some((p) => !(p instanceof PDFName))),
  };
}

/**
 * `doc` with every page content stream whose filters cannot be decoded replaced by what they
 * give up to the fault, written plainly: qpdf --check counts such a stream as an error of the
 * whole file, and no reader draws more of it than that. Every object that says it is a page is
 * looked at, reachable or not. True when a stream was replaced.
 */
export function salvageContents(doc: PDFDocument): boolean {
  const { context } = doc;
  const done = new Set<PDFRef>();
  let changed = false;
  for (const [, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('Page')) {
      continue;
    }
    const contents = object.get(PDFName.of('Contents'));
    const refs =
      contents instanceof PDFRef
        ? [contents]
        : contents instanceof PDFArray
          ? contents.asArray().filter((r): r is PDFRef => r instanceof PDFRef)
          : [];
    for (const ref of refs) {
      if (done.has(ref)) continue;
      done.add(ref);
      const stream = context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      const coding = codingOf(stream.dict);
      if (!undecodable(stream.contents, coding)) continue;
      context.assign(ref, context.flateStream(salvage(stream.contents, coding)));
      changed = true;
    }
  }
  return changed;
}

/**
 * The file rewritten with its broken page content streams salvaged (see `salvageContents`);
 * undefined when none is broken, or the file cannot be read or is encrypted.
 */
export async function repairContents(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return undefined;
  }
  if (doc.isEncrypted || !salvageContents(doc)) return undefined;
  return savedAsIs(doc);
}

/** The repaired document's bytes, objects kept as they are; undefined when pdf-lib cannot write it. */
async function savedAsIs(doc: PDFDocument): Promise<Uint8Array | undefined> {
  try {
    return await doc.save({
      useObjectStreams: false,
      addDefaultPage: false,
      updateFieldAppearances: false,
    });
  } catch {
    return undefined;
  }
}
