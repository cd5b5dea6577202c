import type { MainScreenController } from '../mainScreenController';
import { openFileViewer } from '../viewers/openFileViewer';
import { ensurePresent, opensInAppViewer, shareFile } from './fileActions';

/**
 * Opens a stored file: PDFs and pictures in the app's viewer, every other kind handed to the
 * system (the share sheet, through which another app opens it, or a download).
 */
export async function openFile(c: MainScreenController, path: string): Promise<void> {
  if (!(await ensurePresent(c, path))) return;
  if (opensInAppViewer(path)) openFileViewer(path);
  else await shareFile(c, path);
}
