/** Exports a copy of a file to a place the user chooses, outside the app. */
export interface SaveDialog {
  /** Resolves true when the file was saved, false when the user cancelled. */
  save(suggestedName: string, content: Blob): Promise<boolean>;
}
