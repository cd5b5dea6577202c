/**
 * Whether a file's slot shows its row under the current search. The whole path is matched,
 * folder included, so a folder's name finds every file in it; the query is lower case already.
 */
export function isShownInSearch(path: string, isSearching: boolean, searchQuery: string): boolean {
  return !isSearching || path.toLowerCase().includes(searchQuery);
}
