export interface ShareItem {
  readonly name: string;
  readonly content: Blob;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The system's share sheet. */
export interface Share {
  /** Shares files (and an optional text); where the device cannot share files, downloads them. */
  shareFiles(items: readonly ShareItem[], text?: string): Promise<ShareOutcome>;
  /** Shares a text or link; resolves false when there is no share sheet. */
  shareText(text: string, url?: string): Promise<boolean>;
}
