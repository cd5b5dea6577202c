import { InternetExceptions, RequestTimeOutException } from './appExceptions';

/** How far an upload has come: bytes sent of the whole body, then the wait for the answer. */
export type UploadProgress =
  | { readonly phase: 'uploading'; readonly sent: number; readonly total: number }
  | { readonly phase: 'waiting' };

export interface HttpRequest {
  readonly url: string;
  readonly body: FormData;
  readonly headers: Readonly<Record<string, string>>;
  /** A request that receives nothing (no upload progress, no answer bytes) for this long fails. */
  readonly idleTimeoutMs: number;
  readonly onProgress?: (progress: UploadProgress) => void;
}

/** An answer whose status line has arrived; its body is read by `text`. */
export interface HttpAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * Sends one POST. A service that cannot be reached fails with `InternetExceptions`, silence for
 * longer than the idle time with `RequestTimeOutException`.
 */
export type Transport = (request: HttpRequest) => Promise<HttpAnswer>;

/** A timer that fires after `ms` of silence; every sign of life starts it again. */
function idleTimer(ms: number, onIdle: () => void) {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(handle);
    handle = setTimeout(onIdle, ms);
  };
  arm();
  return { arm, stop: () => clearTimeout(handle) };
}

/**
 * The transport of the browser: only XMLHttpRequest reports how much of the upload has gone, and
 * a user with a large scan on a slow connection needs to see that.
 */
export const xhrTransport: Transport = (request) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const timer = idleTimer(request.idleTimeoutMs, () => {
      timedOut = true;
      xhr.abort();
    });
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => {
      timer.arm();
      if (e.lengthComputable) {
        request.onProgress?.({ phase: 'uploading', sent: e.loaded, total: e.total });
      }
    };
    xhr.upload.onload = () => {
      timer.arm();
      request.onProgress?.({ phase: 'waiting' });
    };
    xhr.onprogress = () => timer.arm();
    xhr.onload = () => {
      timer.stop();
      const body = xhr.responseText;
      resolve({ status: xhr.status, text: () => Promise.resolve(body) });
    };
    // The browser says no more than "network error" for a refused connection, a failed name
    // lookup or an offline device alike.
    xhr.onerror = () => {
      timer.stop();
      console.log('Socket');
      reject(new InternetExceptions());
    };
    xhr.onabort = () => {
      timer.stop();
      reject(timedOut ? new RequestTimeOutException() : new InternetExceptions());
    };
    xhr.send(request.body);
  });

/**
 * The transport where there is no XMLHttpRequest (Node, in tests). It cannot report upload
 * progress, so it reports the wait at once; silence is measured from the start of the upload.
 */
export const fetchTransport: Transport = async (request) => {
  const abort = new AbortController();
  let timedOut = false;
  const timer = idleTimer(request.idleTimeoutMs, () => {
    timedOut = true;
    abort.abort();
  });
  request.onProgress?.({ phase: 'waiting' });
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      body: request.body,
      headers: request.headers,
      signal: abort.signal,
    });
  } catch (err) {
    timer.stop();
    if (timedOut) throw new RequestTimeOutException();
    // fetch reports every failure to reach the service (refused, reset, unknown host) as a
    // TypeError, with the socket's own error as its cause.
    if (err instanceof TypeError) {
      console.log('Socket');
      throw new InternetExceptions();
    }
    throw err;
  }
  timer.arm();
  return {
    status: response.status,
    text: async () => {
      const reader = response.body?.getReader();
      const decoder = new TextDecoder();
      let out = '';
      try {
        for (;;) {
          const chunk = await reader?.read();
          if (!chunk || chunk.done) break;
          timer.arm();
          out += decoder.decode(chunk.value, { stream: true });
        }
      } catch (err) {
        if (timedOut) throw new RequestTimeOutException();
        throw err;
      } finally {
        timer.stop();
      }
      return out + decoder.decode();
    },
  };
};

/** XMLHttpRequest where the runtime has it, fetch elsewhere. */
export function defaultTransport(): Transport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport;
}

/** Reads upload progress as the fraction sent, 0 to 1; the wait for the answer counts as 1. */
export function progressFraction(report: (fraction: number) => void) {
  return (progress: UploadProgress): void =>
    report(
      progress.phase === 'waiting' || progress.total <= 0 ? 1 : progress.sent / progress.total,
    );
}
