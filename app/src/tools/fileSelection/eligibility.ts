/**
 * The extensions a tool's file selection lists: for "OCR" the required extension is a
 * comma-separated list; for every other tool it is one extension.
 */
export function toolExtensions(toolName: string, requiredExtension: string): string[] {
  return toolName === 'OCR' ? requiredExtension.split(',') : [requiredExtension];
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
