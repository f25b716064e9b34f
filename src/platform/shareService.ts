/** The system share sheet. */
export interface ShareService {
  /** Offers `text` as plain text, without subject; resolves when the sheet has been handed it. */
  shareText(text: string): Promise<void>;
}
