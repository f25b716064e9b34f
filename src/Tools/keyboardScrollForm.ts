/** What keyboardScroll.native.ts and keyboardScroll.web.ts each export. */
export interface KeyboardScrollForm {
  /** Props for a scrolling list whose content holds nothing a keyboard can reach. */
  keyboardScrollProps: { focusable?: boolean };
}
