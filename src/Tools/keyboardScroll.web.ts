import type { KeyboardScrollForm } from './keyboardScrollForm';

// A list of text and charts has nothing to tab to, so the list itself takes the focus; the
// browser then scrolls it with the arrow keys, Page Up and Page Down.
export const keyboardScrollProps: KeyboardScrollForm['keyboardScrollProps'] = { focusable: true };
