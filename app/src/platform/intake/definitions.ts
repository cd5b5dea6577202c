import type { PickedFile } from '../picker/definitions';

/** Files another app hands to this one: "Share to" and "Open with". */
export interface FileIntake {
  /** Calls `onFiles` with each batch of received files, once per batch. */
  listen(onFiles: (files: PickedFile[]) => void): void;
}
