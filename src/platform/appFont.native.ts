import type { AppFontForm } from './appFontForm';

// Android draws every text, SVG text too, in the system font when no family is named, and
// Paper's theme names the system's own families.
export const appFontFamily: AppFontForm['appFontFamily'] = undefined;
