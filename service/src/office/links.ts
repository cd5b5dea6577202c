import { unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';
import { BadInput } from '../errors.ts';

/** The package family of a zipped office document. */
export type PackageKind = 'ooxml' | 'odf' | 'unknown';

export interface PreparedPackage {
  kind: PackageKind;
  /** The rewritten package, or null when nothing had to change (the upload can be used as it is). */
  bytes: Uint8Array | null;
  /** How many outside references were cut. */
  removed: number;
}

/**
 * Packages are inflated in memory, at the sizes their zip headers declare (the inflater never
 * writes past them), so these bounds are what a request can cost: the parts read for links, and
 * the whole package when one has to be rewritten.
 */
const MAX_READ_BYTES = 256 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
/** A zip bomb aimed at the converter: no real office document unpacks to this much. */
const MAX_DECLARED_BYTES = 1024 * 1024 * 1024;

const textual = (name: string) =>
  name.endsWith('.rels') ||
  name === '[Content_Types].xml' ||
  name === 'mimetype' ||
  name === 'META-INF/manifest.xml' ||
  /(^|\/)(content|styles)\.xml$/.test(name);

const RELATIONSHIP =
  /<(?:[\w.-]+:)?Relationship\b[^>]*?(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?Relationship\s*>)/g;

/**
 * Drops every relationship that points outside the package, except hyperlinks: those are only
 * written into the PDF as links, while pictures, OLE objects, templates, sub-documents and external
 * workbook links would be fetched or read by the converter.
 */
export function stripExternalRelationships(xml: string): { xml: string; removed: number } {
  let removed = 0;
  const out = xml.replace(RELATIONSHIP, (element) => {
    const head = element.slice(0, element.indexOf('>') + 1);
    if (!/\bTargetMode\s*=\s*["']External["']/i.test(head)) return element;
    if (/\bType\s*=\s*["'][^"']*\/hyperlink["']/.test(head)) return element;
    removed++;
    return '';
  });
  return { xml: out, removed };
}

/** Whether an ODF `xlink:href` leaves the package: a URL, an absolute path or a path up and out. */
function leavesPackage(href: string): boolean {
  const value = href.replace(/&amp;/g, '&').trim().replace(/\\/g, '/');
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return true;
  if (value.startsWith('/')) return true;
  return value.split('/').includes('..');
}

const HREF_TAG = /<([\w.-]+:[\w.-]+)\b[^>]*>/g;
const HREF_ATTR = /(\bxlink:href\s*=\s*)("[^"]*"|'[^']*')/;
const HYPERLINK_TAGS = new Set(['text:a', 'draw:a']);

/**
 * Empties every `xlink:href` of an ODF part that reaches outside the package (linked pictures,
 * linked sections and objects, table sources, script bindings), keeping hyperlinks.
 */
export function stripOdfLinks(xml: string): { xml: string; removed: number } {
  let removed = 0;
  const out = xml.replace(HREF_TAG, (tag, name: string) => {
    if (HYPERLINK_TAGS.has(name)) return tag;
    const m = HREF_ATTR.exec(tag);
    if (!m?.[2] || !leavesPackage(m[2].slice(1, -1))) return tag;
    removed++;
    return tag.replace(HREF_ATTR, '$1""');
  });
  return { xml: out, removed };
}

/**
 * Checks a zipped office document and cuts what would let it reach outside the upload. A package
 * that is encrypted (ODF keeps its parts encrypted inside the zip) fails with "password
 * protected"; a zip that cannot be read fails as damaged.
 */
export function preparePackage(zip: Uint8Array): PreparedPackage {
  const sizes = new Map<string, number>();
  let read = 0;
  let parts: Record<string, Uint8Array>;
  try {
    parts = unzipSync(zip, {
      filter: (file: UnzipFileInfo) => {
        sizes.set(file.name, file.originalSize);
        if (!textual(file.name)) return false;
        read += file.originalSize;
        return read <= MAX_READ_BYTES;
      },
    });
  } catch {
    throw new BadInput('The file is damaged: its zip package cannot be read');
  }
  let total = 0;
  for (const size of sizes.values()) total += size;
  if (read > MAX_READ_BYTES)
    throw new BadInput('The document holds more than 256 MB of markup and cannot be converted');
  if (total > MAX_DECLARED_BYTES)
    throw new BadInput('The document unpacks to more than 1 GB and cannot be converted');
  const kind: PackageKind =
    '[Content_Types].xml' in parts
      ? 'ooxml'
      : 'mimetype' in parts || 'META-INF/manifest.xml' in parts
        ? 'odf'
        : 'unknown';
  const decoder = new TextDecoder();
  const manifest = parts['META-INF/manifest.xml'];
  if (kind === 'odf' && manifest && decoder.decode(manifest).includes('encryption-data'))
    throw new BadInput('The file is password protected');

  const changed = new Map<string, Uint8Array>();
  let removed = 0;
  for (const [name, data] of Object.entries(parts)) {
    const strip =
      kind === 'ooxml' && name.endsWith('.rels')
        ? stripExternalRelationships
        : kind === 'odf' && /(^|\/)(content|styles)\.xml$/.test(name)
          ? stripOdfLinks
          : null;
    if (!strip) continue;
    const result = strip(decoder.decode(data));
    if (result.removed === 0) continue;
    removed += result.removed;
    changed.set(name, new TextEncoder().encode(result.xml));
  }
  if (removed === 0) return { kind, bytes: null, removed };

  if (total > MAX_UNPACKED_BYTES)
    throw new BadInput('The document unpacks to more than 512 MB and cannot be converted');
  let all: Record<string, Uint8Array>;
  try {
    all = unzipSync(zip);
  } catch {
    throw new BadInput('The file is damaged: its zip package cannot be read');
  }
  // ODF wants "mimetype" first and stored; the other parts keep their order.
  const entries: Zippable = {};
  const mimetype = all['mimetype'];
  if (mimetype) entries['mimetype'] = [mimetype, { level: 0 }];
  for (const [name, data] of Object.entries(all)) {
    if (name === 'mimetype') continue;
    entries[name] = [changed.get(name) ?? data, { level: 6 }];
  }
  return { kind, bytes: zipSync(entries), removed };
}
