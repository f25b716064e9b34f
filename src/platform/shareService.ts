import type { BothForms, SameExports } from './platformForm';
import type * as NativeForm from './share.native';
import type * as WebForm from './share.web';

/** The system share sheet. */
export interface ShareService {
  /** Offers `text` as plain text, without subject; resolves when the sheet has been handed it. */
  shareText(text: string): Promise<void>;
}

/** What share.native.ts (the system share sheet) and share.web.ts (Web Share API) each export. */
export interface ShareForm {
  createShareService(): ShareService;
}

export type ShareFormsChecked = BothForms<
  SameExports<ShareForm, typeof NativeForm>,
  SameExports<ShareForm, typeof WebForm>
>;
