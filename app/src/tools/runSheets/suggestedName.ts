import { translate } from '../../localization/locale';
import type { ToolName } from '../catalogue/catalogue';

/**
 * The name a local PDF tool proposes in the result sheet: the translated tool name, a space and
 * the millisecond of `now` within its second (0 to 999, no leading zeros), as in "Merge PDF 483".
 */
export function suggestedName(toolName: ToolName, now: Date = new Date()): string {
  return `${translate(toolName)} ${now.getMilliseconds()}`;
}
