/** One file handed to the share sheet. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** How a share sheet call ended; callers may ignore it. */
export type ShareOutcome = 'shared' | 'dismissed';

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Opens the share sheet with `files` (app files, read when called) under `subject`. Resolves
   * when the sheet call returns, with 'dismissed' when the user closed it without sharing; rejects
   * with `ShareSheetError` 'unavailable' when this platform cannot share such files, or with the
   * platform's own failure.
   */
  shareFiles(files: readonly SharedFile[], subject: string): Promise<ShareOutcome>;
}

export class ShareSheetError extends Error {
  constructor(
    readonly code: 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'ShareSheetError';
  }
}
