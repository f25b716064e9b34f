import type { FocusRingForm } from './focusRingForm';

// Android draws its own focus highlight for keyboards and switch access.
export const useFocusRing: FocusRingForm['useFocusRing'] = () => {};
