/** What a job shows when it found nothing, or the service answered with a failure. */
export const NO_TEXT_FOUND = 'No Text Found';
/** What a job shows when the service could not be reached. */
export const NO_INTERNET = 'No Internet ! Please check your internet connection first';
/** The message of a failed export. */
export const EXPORT_FAILED = 'something went wrong';
/** The cropper's title. */
export const CROP_TITLE = 'Crop';
/** The message after a copy to the clipboard. */
export const TEXT_COPIED = 'Text copied to clipboard.';
