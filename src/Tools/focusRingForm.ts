import type { BothForms, SameExports } from '../platform/platformForm';
import type * as NativeForm from './focusRing.native';
import type * as WebForm from './focusRing.web';

/** What focusRing.native.ts (nothing drawn) and focusRing.web.ts (a ring drawn) each export. */
export interface FocusRingForm {
  /** While mounted, the keyboard focus is drawn as a ring `width` thick in `color`. */
  useFocusRing(color: string, width: number): void;
}

export type FocusRingFormsChecked = BothForms<
  SameExports<FocusRingForm, typeof NativeForm>,
  SameExports<FocusRingForm, typeof WebForm>
>;
