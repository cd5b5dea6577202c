import type { UploadProgress } from './transport';

/** What a caller may add to any request. */
export interface RequestOptions {
  /** Told how much of the upload has gone, then that the service is working. */
  readonly onProgress?: (progress: UploadProgress) => void;
}

/**
 * The app's only HTTP client. Every operation posts a multipart form and completes with the
 * answer's text, or fails: `AppExceptions` for a service that cannot be reached, is silent or
 * answers with a failure status, `ServiceRefusal` for a 400 answer with the service's reason, and
 * file-store errors, unchanged, for an input that cannot be read. What the user sees is the
 * caller's choice.
 */
export interface NetworkApiServices {
  /** Document conversions: one "file" part per path, in list order. */
  convertersApi(files: readonly string[], url: string, options?: RequestOptions): Promise<string>;
  /** Images to PDF: the four settings first, then one "file" part per image in page order. */
  imageToPDFApi(
    url: string,
    files: readonly string[],
    margin: string,
    pageOrientation: string,
    pageSize: string,
    isMerge: string,
    options?: RequestOptions,
  ): Promise<string>;
  /** PDF to images; `selectedIndexesArray` "undefine" sends no page selection at all. */
  pdfToImageApi(
    url: string,
    files: readonly string[],
    selectedIndexesArray: string,
    options?: RequestOptions,
  ): Promise<string>;
  /** Text recognition of one file, sent as the "request" part with the OCR key. */
  ocrApi(file: string, options?: RequestOptions): Promise<string>;
}
