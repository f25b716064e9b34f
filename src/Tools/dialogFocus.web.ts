import { useEffect, useRef, useState, type Ref } from 'react';
import type { ViewInstance } from 'react-native';

import type { DialogFocusForm } from './dialogFocusForm';

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * While `open`, Tab and Shift+Tab cycle through the dialog's controls, focus that lands
 * outside is brought back, and Escape calls `close`; on close the focus returns to what had it
 * before the dialog opened.
 */
export const useDialogFocus: DialogFocusForm['useDialogFocus'] = function useDialogFocus(
  open: boolean,
  close: () => void,
): Ref<ViewInstance> {
  // The dialog is drawn in a portal, which may mount its content a render after `open` turns
  // true: the callback ref says when it is there.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const before = useRef<HTMLElement | null>(null);
  // The latest `close`, so a new one does not set the trap up again.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    if (!open || !root) return undefined;
    const first = () => focusables(root)[0];
    const active = document.activeElement;
    if (!root.contains(active)) {
      before.current ??= active instanceof HTMLElement ? active : null;
      first()?.focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? items[at <= 0 ? items.length - 1 : at - 1]
        : items[at < 0 || at === items.length - 1 ? 0 : at + 1];
      event.preventDefault();
      next?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) first()?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [open, root]);

  // Declared after the trap, so on close its listeners are gone before the focus moves back.
  useEffect(() => {
    if (!open) return undefined;
    return () => {
      const previous = before.current;
      before.current = null;
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  return setRoot as unknown as Ref<ViewInstance>;
};
