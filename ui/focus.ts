import type { RefObject } from 'react';

// A phone's screen reader moves its own focus to what appears; only the browser needs help.

/** Moves focus into a container when it appears and back to its opener when it goes. */
export function useFocusTrail(_container: RefObject<unknown>): void {}

/** Moves focus to an element, such as an error that must be read at once. */
export function focusElement(_target: unknown): void {}

/** Asks the next screen that appears to take the focus on its heading (after a sign-in). */
export function focusNextHeading(): void {}

/** Gives a screen's heading the focus when one was asked for. */
export function useHeadingFocus(_heading: RefObject<unknown>): void {}

/** Props that let a script focus an element that is not a control. */
export const SCRIPT_FOCUSABLE: object = {};
