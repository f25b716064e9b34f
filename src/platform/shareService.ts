/** The system share sheet. */
export interface ShareService {
  /** Offers `text` as plain text, without subject; resolves when the sheet has been handed it. */
  shareText(text: string): Promise<void>;
}

/** What share.native.ts (the system share sheet) and share.web.ts (Web Share API) each export. */
export interface ShareForm {
  createShareService(): ShareService;
}
