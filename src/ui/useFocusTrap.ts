// Keeps the keyboard inside an open modal: Tab and Shift+Tab go round the controls
// in it, focus that lands outside it (a tap on the page behind, a screen reader) is
// brought back, and on closing focus returns to the control that opened it.
import { useEffect, useState, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `box` a Tab can reach, in order; hidden ones are left out. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.closest('[hidden], [inert]')) return false;
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden';
  });
}

/**
 * `background`, when given, is made inert while the modal is open (no focus, no
 * pointer, not read out): the rest of the app, of which the modal is not a part.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  background: HTMLElement | null = null,
): void {
  // Taken while the modal is first drawn, before anything in it takes focus.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );

  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const wasInert = background?.hasAttribute('inert') ?? true;
    if (!wasInert) background?.setAttribute('inert', '');
    // A control inside that focused itself (the first field) keeps it; else the modal takes it.
    if (!box.contains(document.activeElement)) (tabStops(box)[0] ?? box).focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const stops = tabStops(box);
      if (stops.length === 0) {
        e.preventDefault();
        box.focus();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === box || !box.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !box.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !box.contains(e.target)) (tabStops(box)[0] ?? box).focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      if (!wasInert) background?.removeAttribute('inert');
      // Back to the opener, when it is still on the page and focus has not moved on.
      const at = document.activeElement;
      if (opener?.isConnected && (!at || at === document.body || box.contains(at))) opener.focus();
    };
  }, [ref, opener, background]);
}
