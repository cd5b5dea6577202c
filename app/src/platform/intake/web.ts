import type { PickedFile } from '../picker/definitions';
import type { FileIntake } from './definitions';

/** The cache the service worker leaves shared files in (see build/serviceWorker.ts). */
const SHARE_CACHE = 'share-inbox';
/** The query the worker redirects a share to. */
const SHARED_QUERY = 'shared';

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Takes the files a share left in the inbox, oldest first, and empties it. */
async function takeShared(): Promise<PickedFile[]> {
  if (!('caches' in window)) return [];
  const inbox = await caches.open(SHARE_CACHE);
  const requests = [...(await inbox.keys())].sort((a, b) => a.url.localeCompare(b.url, 'en'));
  const files: PickedFile[] = [];
  for (const request of requests) {
    const response = await inbox.match(request);
    await inbox.delete(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('X-File-Name') ?? '');
    if (name !== '') files.push({ name, content: await response.blob() });
  }
  return files;
}

export class WebFileIntake implements FileIntake {
  listen(onFiles: (files: PickedFile[]) => void): void {
    const url = new URL(location.href);
    if (url.searchParams.has(SHARED_QUERY)) {
      // A reload must not import the same share again, and the inbox is emptied on reading.
      url.searchParams.delete(SHARED_QUERY);
      history.replaceState(history.state, '', url.href);
      void takeShared()
        .then((files) => files.length > 0 && onFiles(files))
        .catch((err: unknown) => console.error('shared files not read', err));
    }
    // "Open with": the installed app is launched with file handles where the browser supports it.
    const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      if (params.files.length === 0) return;
      void Promise.all(params.files.map((h) => h.getFile()))
        .then((got) => onFiles(got.map((file) => ({ name: file.name, content: file }))))
        .catch((err: unknown) => console.error('opened files not read', err));
    });
  }
}
