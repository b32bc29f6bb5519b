import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area as the browser reports it (a phone's notch or rounded corners for a page added to
 * the home screen), read before the root first renders. Without it the provider draws an empty
 * root, measures after that first commit, and only then renders the app: a whole pass and a
 * forced layout more on every start. Measured while the document is still empty, the style
 * lookup costs next to nothing; the provider keeps following changes itself afterwards.
 */
export function startSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const probe = document.createElement('div');
  probe.style.cssText = [
    'position: fixed',
    'top: 0',
    'left: 0',
    'width: 0',
    'height: 0',
    'visibility: hidden',
    ...(['top', 'bottom', 'left', 'right'] as const).map(
      (side) => `padding-${side}: env(safe-area-inset-${side})`,
    ),
  ].join(';');
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    // Whole pixels, as the provider itself reads them later, so that its own reading changes nothing.
    const inset = (value: string) => Number.parseInt(value, 10) || 0;
    return {
      insets: {
        top: inset(style.paddingTop),
        bottom: inset(style.paddingBottom),
        left: inset(style.paddingLeft),
        right: inset(style.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}
