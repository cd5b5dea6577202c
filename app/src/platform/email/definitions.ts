export interface Email {
  readonly to: readonly string[];
  readonly subject: string;
  /** Plain text. */
  readonly body: string;
  readonly attachments: readonly { readonly name: string; readonly content: Blob }[];
}

/** The device's e-mail composer. */
export interface EmailComposer {
  /** Hands the e-mail over and resolves when the composer returns; throws when none can take it. */
  compose(mail: Email): Promise<void>;
}
