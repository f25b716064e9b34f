import type { KeyboardScrollForm } from './keyboardScrollForm';

// On Android a focusable list would become one screen-reader stop reading all its text; the
// reader scrolls lists itself as it moves between their items.
export const keyboardScrollProps: KeyboardScrollForm['keyboardScrollProps'] = {};
