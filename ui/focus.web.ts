import { useEffect, type RefObject } from 'react';

/** Props that let a script focus an element that is not a control, without a Tab stop. */
export const SCRIPT_FOCUSABLE: object = { tabIndex: -1 };

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusElement(target: unknown): void {
  if (target instanceof HTMLElement) target.focus();
}

// Set by a sign-in; the first screen heading drawn after it takes the focus, so that a keyboard
// or reader user starts on the new screen and not on the body the login form left behind.
let headingAsked = false;

export function focusNextHeading(): void {
  headingAsked = true;
}

export function useHeadingFocus(heading: RefObject<unknown>): void {
  useEffect(() => {
    if (!headingAsked) return;
    headingAsked = false;
    const target = heading.current;
    requestAnimationFrame(() => focusElement(target));
  }, [heading]);
}

// The opener is often drawn afresh when an overlay closes (the shell recreates the tab's
// screen), so it is found again by what a reader knows it by: its role and label.
type Opener = { element: HTMLElement; label: string | null };

const RETURN_TRIES = 60;

// The control that opens an overlay is usually gone by the time the overlay's effects run (the
// same change removed the tab's screen), so the last focused control is remembered here.
let lastFocused: Opener | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) {
      lastFocused = { element: event.target, label: event.target.getAttribute('aria-label') };
    }
  });
}

function returnFocus(opener: Opener, tries = 0) {
  if (opener.element.isConnected) {
    opener.element.focus();
    return;
  }
  const again =
    opener.label === null
      ? null
      : document.querySelector<HTMLElement>(`[aria-label="${CSS.escape(opener.label)}"]`);
  if (again) {
    again.focus();
    return;
  }
  // The screen may still be loading what holds the opener; give it a second.
  if (tries < RETURN_TRIES) requestAnimationFrame(() => returnFocus(opener, tries + 1));
}

export function useFocusTrail(container: RefObject<unknown>): void {
  useEffect(() => {
    const active = document.activeElement;
    const opener: Opener | null =
      active instanceof HTMLElement && active !== document.body
        ? { element: active, label: active.getAttribute('aria-label') }
        : lastFocused;
    const root = container.current;
    if (root instanceof HTMLElement) {
      (root.matches(FOCUSABLE) ? root : root.querySelector<HTMLElement>(FOCUSABLE))?.focus();
    }
    return () => {
      // After the commit that removes this container, when the opener's screen is back.
      if (opener) requestAnimationFrame(() => returnFocus(opener));
    };
  }, [container]);
}
