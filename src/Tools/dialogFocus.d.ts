// Resolved per platform: dialogFocus.native.ts and dialogFocus.web.ts.
import type { Ref } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard focus inside a dialog while `open`, and gives it back on close to what had
 * it before. Returns the ref for the view that holds the dialog's controls.
 */
export declare function useDialogFocus(open: boolean): Ref<View>;
