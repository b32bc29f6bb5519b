import type { screen } from '@testing-library/react-native';

type TestElement = ReturnType<typeof screen.getByText>;

/**
 * The nearest element at or above `element` that a screen reader watches politely, or null.
 * React Native takes either prop form; both end up as the same region on every platform.
 */
export function politeRegionOf(element: TestElement): TestElement | null {
  for (let node: TestElement | null = element; node; node = node.parent) {
    if (node.props['aria-live'] === 'polite' || node.props.accessibilityLiveRegion === 'polite') {
      return node;
    }
  }
  return null;
}
