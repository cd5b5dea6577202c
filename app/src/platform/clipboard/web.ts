/*
 * Copies through the browser's clipboard API, turning a thrown error into false.
 */
import type { Clipboard } from './definitions';

export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
