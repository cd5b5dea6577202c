/**
 * The filter of every field that takes a file name or a search text: each run of "/" is deleted,
 * so such a field can never hold a folder separator.
 */
export function dropSlashes(text: string): string {
  return text.replace(/[/]+/g, '');
}
