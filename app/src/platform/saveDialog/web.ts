import type { SaveDialog } from './definitions';

type SavePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

/** The browser's save dialog where there is one; a download otherwise. */
export class WebSaveDialog implements SaveDialog {
  async save(suggestedName: string, content: Blob): Promise<boolean> {
    const picker = (window as Window & { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (picker) {
      let handle: FileSystemFileHandle | undefined;
      try {
        handle = await picker.call(window, { suggestedName });
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return false;
        // Refused without asking (no user gesture, headless): fall back to a download.
      }
      if (handle) {
        const writable = await handle.createWritable();
        try {
          await writable.write(content);
          await writable.close();
        } catch (err) {
          // An aborted stream leaves the chosen file as it was.
          await writable.abort().catch(() => undefined);
          throw err;
        }
        return true;
      }
    }
    download(suggestedName, content);
    return true;
  }
}

export function download(name: string, content: Blob): void {
  const url = URL.createObjectURL(content);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
