import { platform } from '../../platform/platform';
import { showMsg } from '../../ui/messageBar';
import { TEXT_COPIED } from './ocrTexts';

/** Puts a text on the clipboard and says so. */
export async function copyText(text: string): Promise<void> {
  if (await platform().clipboard.copyText(text)) showMsg(TEXT_COPIED);
}

/** Hands a text to the share sheet; where there is none, the clipboard takes it instead. */
export async function shareText(text: string): Promise<void> {
  if (!(await platform().share.shareText(text))) await copyText(text);
}
