import type { NetworkApiServices, RequestOptions } from './definitions';

/** One call the fake received: the operation's name and its arguments, options left out. */
export interface FakeCall {
  readonly operation: keyof NetworkApiServices;
  readonly args: readonly unknown[];
}

/**
 * A client for unit tests that never touches the network: it records every call and answers
 * through `answer`, which a test sets (by default every call fails).
 */
export class FakeNetworkApiServices implements NetworkApiServices {
  readonly calls: FakeCall[] = [];
  answer: (call: FakeCall) => Promise<string> = () =>
    Promise.reject(new Error('No answer was set up'));

  private call(operation: keyof NetworkApiServices, args: unknown[], options?: RequestOptions) {
    const call = { operation, args };
    this.calls.push(call);
    options?.onProgress?.({ phase: 'waiting' });
    return this.answer(call);
  }

  convertersApi(files: readonly string[], url: string, options?: RequestOptions) {
    return this.call('convertersApi', [files, url], options);
  }

  imageToPDFApi(
    url: string,
    files: readonly string[],
    margin: string,
    pageOrientation: string,
    pageSize: string,
    isMerge: string,
    options?: RequestOptions,
  ) {
    return this.call(
      'imageToPDFApi',
      [url, files, margin, pageOrientation, pageSize, isMerge],
      options,
    );
  }

  pdfToImageApi(
    url: string,
    files: readonly string[],
    selectedIndexesArray: string,
    options?: RequestOptions,
  ) {
    return this.call('pdfToImageApi', [url, files, selectedIndexesArray], options);
  }

  ocrApi(file: string, options?: RequestOptions) {
    return this.call('ocrApi', [file], options);
  }
}
