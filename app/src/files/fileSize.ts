const UNITS = [' B', ' KB', ' MB', ' GB', ' TB'];

/**
 * A size for people: "0 B", "1023 B", "2 KB", "1024 KB", "1 MB". The quotient is rounded half
 * away from zero; sizes beyond the last unit stay in terabytes.
 */
export function convertFileSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${Math.floor(bytes / Math.pow(1024, i) + 0.5)}${UNITS[i]}`;
}
