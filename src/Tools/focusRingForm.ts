/** What focusRing.native.ts (nothing drawn) and focusRing.web.ts (a ring drawn) each export. */
export interface FocusRingForm {
  /** While mounted, the keyboard focus is drawn as a ring `width` thick in `color`. */
  useFocusRing(color: string, width: number): void;
}
