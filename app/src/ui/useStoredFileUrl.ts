import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

export type StoredFileUrl =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly url: string }
  | { readonly state: 'failed' };

/**
 * An object URL for a stored file, for an `<img>` or the like. The URL is revoked when the
 * component unmounts or the path changes, so a closed picture frees its memory.
 */
export function useStoredFileUrl(path: string): StoredFileUrl {
  const [result, setResult] = useState<{ path: string; value: StoredFileUrl }>({
    path,
    value: { state: 'loading' },
  });
  useEffect(() => {
    let url: string | undefined;
    let live = true;
    platform()
      .files.readBlob(path)
      .then(
        (blob) => {
          if (!live) return;
          url = URL.createObjectURL(blob);
          setResult({ path, value: { state: 'ready', url } });
        },
        (err: unknown) => {
          console.error(`Could not read ${path}:`, err);
          if (live) setResult({ path, value: { state: 'failed' } });
        },
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return result.path === path ? result.value : { state: 'loading' };
}
