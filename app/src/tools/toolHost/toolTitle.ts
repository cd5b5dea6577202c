import { translate } from '../../localization/locale';
import { MULTI_FILES, type FilesMode } from '../catalogue/catalogue';

/**
 * The host screen's title: the translated tool name and a blank, followed by the number of
 * inputs in brackets for a "Multi files" tool ("Merge PDF (3)") and by nothing otherwise.
 */
export function toolTitle(toolName: string, filesMode: FilesMode, count: number): string {
  return `${translate(toolName)} ${filesMode === MULTI_FILES ? `(${count})` : ''}`;
}
