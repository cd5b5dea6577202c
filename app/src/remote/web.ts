import { platform } from '../platform/platform';
import { settings } from '../settings';
import { checkStatus } from './checkStatus';
import type { NetworkApiServices, RequestOptions } from './definitions';
import { defaultTransport, type Transport } from './transport';

/** The OCR path under the OCR service's base address. */
export const OCR_PATH = '/api/v1/Converters/ImageToText';

/** Two minutes without a byte either way: long enough for a slow conversion to start answering. */
export const IDLE_TIMEOUT_MS = 120_000;

export interface ClientOptions {
  readonly ocrBaseUrl?: string;
  readonly ocrApiKey?: string;
  readonly transport?: Transport;
  readonly idleTimeoutMs?: number;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The client over HTTP. Files are handed to the form as the store's Blobs, so the upload
 * streams them from storage instead of holding them in memory.
 */
export class WebNetworkApiServices implements NetworkApiServices {
  private readonly ocrBaseUrl: string;
  private readonly ocrApiKey: string;
  private readonly transport: Transport;
  private readonly idleTimeoutMs: number;

  constructor(options: ClientOptions = {}) {
    this.ocrBaseUrl = options.ocrBaseUrl ?? settings.ocrUrl;
    this.ocrApiKey = options.ocrApiKey ?? settings.ocrApiKey;
    this.transport = options.transport ?? defaultTransport();
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  convertersApi(files: readonly string[], url: string, options?: RequestOptions): Promise<string> {
    for (const f of files) console.log(`file : ${f}`);
    return this.post(url, [], files, 'file', 'application/octet-stream', {}, options);
  }

  imageToPDFApi(
    url: string,
    files: readonly string[],
    margin: string,
    pageOrientation: string,
    pageSize: string,
    isMerge: string,
    options?: RequestOptions,
  ): Promise<string> {
    const fields: [string, string][] = [
      ['margin', margin],
      ['pageOrientation', pageOrientation],
      ['pageSize', pageSize],
      ['isMerge', isMerge],
    ];
    return this.post(url, fields, files, 'file', 'application/octet-stream', {}, options);
  }

  pdfToImageApi(
    url: string,
    files: readonly string[],
    selectedIndexesArray: string,
    options?: RequestOptions,
  ): Promise<string> {
    console.log(url, selectedIndexesArray, files);
    const fields: [string, string][] =
      selectedIndexesArray === 'undefine' ? [] : [['selectedIndexesArray', selectedIndexesArray]];
    return this.post(url, fields, files, 'file', 'application/octet-stream', {}, options);
  }

  ocrApi(file: string, options?: RequestOptions): Promise<string> {
    // The OCR service reads the format from the content itself, whatever the declared type.
    return this.post(
      this.ocrBaseUrl + OCR_PATH,
      [],
      [file],
      'request',
      'application/pdf',
      { 'qz-api-key': this.ocrApiKey },
      options,
    );
  }

  private async post(
    url: string,
    fields: readonly (readonly [string, string])[],
    files: readonly string[],
    partName: string,
    contentType: string,
    headers: Record<string, string>,
    options: RequestOptions | undefined,
  ): Promise<string> {
    const store = platform().files;
    // All reads are awaited before any part is added, so parts keep list order whatever order
    // the reads finish in.
    const blobs = await Promise.all(files.map((f) => store.readBlob(f)));
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    blobs.forEach((blob, i) => {
      body.append(partName, new Blob([blob], { type: contentType }), lastSegment(files[i] ?? ''));
    });
    const answer = await this.transport({
      url,
      body,
      headers,
      idleTimeoutMs: this.idleTimeoutMs,
      onProgress: options?.onProgress,
    });
    return checkStatus(answer);
  }
}

/** The client the app's controllers use unless a test hands them another. */
export function createNetworkApiServices(): NetworkApiServices {
  return new WebNetworkApiServices();
}
