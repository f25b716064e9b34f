import type { DialogFocusForm } from './dialogFocusForm';

// Keyboard focus keeping is for the web build; on Android nothing is held here.
export const useDialogFocus: DialogFocusForm['useDialogFocus'] = () => null;
