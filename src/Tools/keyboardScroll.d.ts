// Resolved per platform: keyboardScroll.native.ts and keyboardScroll.web.ts.

/** Props for a scrolling list whose content holds nothing a keyboard can reach. */
export declare const keyboardScrollProps: { focusable?: boolean };
