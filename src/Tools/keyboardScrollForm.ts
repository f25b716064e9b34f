import type { BothForms, SameExports } from '../platform/platformForm';
import type * as NativeForm from './keyboardScroll.native';
import type * as WebForm from './keyboardScroll.web';

/** What keyboardScroll.native.ts and keyboardScroll.web.ts each export. */
export interface KeyboardScrollForm {
  /** Props for a scrolling list whose content holds nothing a keyboard can reach. */
  keyboardScrollProps: { focusable?: boolean };
}

export type KeyboardScrollFormsChecked = BothForms<
  SameExports<KeyboardScrollForm, typeof NativeForm>,
  SameExports<KeyboardScrollForm, typeof WebForm>
>;
