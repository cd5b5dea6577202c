import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { FileEntry } from '../../platform/files/definitions';
import { convertFileSize } from '../fileSize';

/** A file's date as the Files tab shows it, in English whatever the interface language. */
export function fileDateText(time: number): string {
  return format(new Date(time), 'dd MMM yyyy - h:mm a', { locale: enUS });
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
