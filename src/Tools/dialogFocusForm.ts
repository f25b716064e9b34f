import type { Ref } from 'react';
import type { ViewInstance } from 'react-native';

/** What dialogFocus.native.ts (nothing held) and dialogFocus.web.ts (focus kept) each export. */
export interface DialogFocusForm {
  /**
   * Keeps the keyboard focus inside a dialog while `open`, closes it with `close` on Escape,
   * and gives the focus back on close to what had it before. Returns the ref for the view that
   * holds the dialog's controls.
   */
  useDialogFocus(open: boolean, close: () => void): Ref<ViewInstance>;
}
