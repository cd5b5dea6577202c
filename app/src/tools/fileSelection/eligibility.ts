/**
 * The extensions a tool's file selection lists: the required extension is one extension, or a
 * comma-separated list for a tool that takes several kinds.
 */
export function toolExtensions(requiredExtension: string): string[] {
  return requiredExtension.split(',');
}

/**
 * True when the path ends with the extension's text. Case counts and no dot is needed, so
 * ".PDF" is not "pdf", "a.tiff" is not "tif" and "reportpdf" is "pdf".
 */
export function matchesExtension(path: string, extension: string): boolean {
  return path.endsWith(extension);
}

export function isEligible(path: string, extensions: readonly string[]): boolean {
  return extensions.some((ext) => matchesExtension(path, ext));
}

/** Whether the protection test applies when "Select all" gathers files. */
export function looksLikePdf(path: string): boolean {
  return matchesExtension(path, 'pdf');
}
