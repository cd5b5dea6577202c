export interface PickedFile {
  readonly name: string;
  readonly content: Blob;
}

/** The system's file chooser, gallery and camera. A cancelled picker answers nothing. */
export interface FilePicker {
  /** Documents whose extension is in the list; several allowed. */
  pickFiles(extensions: readonly string[]): Promise<PickedFile[]>;
  /** Pictures from the gallery, re-encoded at the given JPEG quality (0 to 100). */
  pickImages(quality: number): Promise<PickedFile[]>;
  /** One photo from the camera (rear camera preferred), re-encoded at the given quality. */
  captureImage(quality: number): Promise<PickedFile | null>;
}
