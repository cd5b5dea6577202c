import type { FileEntry } from '../../platform/files/definitions';
import { convertFileSize } from '../fileSize';

// File dates read the same in every interface language, so the formats are fixed to en-US.
const day = new Intl.DateTimeFormat('en-US', { day: '2-digit', month: 'short', year: 'numeric' });
const clock = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "05 Mar 2024": the day as the file selection shows it. */
export function fileDayText(time: number): string {
  // Assembled from parts: en-US itself orders it "Mar 05, 2024".
  const parts = day.formatToParts(time);
  return `${part(parts, 'day')} ${part(parts, 'month')} ${part(parts, 'year')}`;
}

/** "05 Mar 2024 - 3:07 PM": a file's date as the Files tab shows it. */
export function fileDateText(time: number): string {
  const parts = clock.formatToParts(time);
  const hm = `${part(parts, 'hour')}:${part(parts, 'minute')} ${part(parts, 'dayPeriod')}`;
  return `${fileDayText(time)} - ${hm}`;
}

/** The grey line under a file's name: its size and its date. */
export function fileInfoLine(file: FileEntry): string {
  return `${convertFileSize(file.size)} | ${fileDateText(file.modified)}`;
}

/**
 * The line of a tool's file card: the size and two blanks, then, once the page count is known
 * (not 0), a bar, two blanks and the count ("1 MB  |  12 Pages").
 */
export function detailLine(size: number, pageCount: number, pagesWord: string): string {
  const pages = pageCount !== 0 ? `|  ${pageCount} ${pagesWord}` : '';
  return `${convertFileSize(size)}  ${pages}`;
}
