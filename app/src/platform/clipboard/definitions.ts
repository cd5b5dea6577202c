export interface Clipboard {
  /** Resolves false when the clipboard refused the text. */
  copyText(text: string): Promise<boolean>;
}
