/** The system's handler of web and store links. */
export interface Links {
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}
