import type { AppFontForm } from './appFontForm';

// The list react-native-web draws its "System" text in (the page's splash names it too), written
// out for Paper's theme, which would name its own, and for SVG text and pictures, which would
// take the browser's serif default.
export const appFontFamily: AppFontForm['appFontFamily'] =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
