/*
 * Hands files or text to the browser's share sheet and reports how that ended. Files get a MIME
 * type from their extension and are checked with `canShare`; when sharing is unsupported or
 * refused they are downloaded, while a cancelled sheet ends without a download. Text has no such
 * fallback, so its caller gets a boolean.
 */
import { download } from '../saveDialog/web';
import type { Share, ShareItem, ShareOutcome } from './definitions';

const MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  txt: 'text/plain',
  zip: 'application/zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeType(name: string): string {
  // Without a dot `lastIndexOf` gives -1 and the slice starts at 0, so "README" is looked up as
  // "readme" and gets the default; "Scan.PDF" gives "pdf".
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

export class WebShare implements Share {
  async shareFiles(items: readonly ShareItem[], text?: string): Promise<ShareOutcome> {
    const files = items.map((i) => new File([i.content], i.name, { type: mimeType(i.name) }));
    const data: ShareData = text ? { files, text } : { files };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, too large): hand the files over as downloads instead.
      }
    }
    for (const i of items) download(i.name, i.content);
    return 'downloaded';
  }

  async shareText(text: string, url?: string): Promise<boolean> {
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share(url ? { text, url } : { text });
      return true;
    } catch (err) {
      // A cancelled sheet still counts as true, because a sheet was there.
      return err instanceof DOMException && err.name === 'AbortError';
    }
  }
}
