import { Platform, useWindowDimensions } from 'react-native';

import { COLUMN_MAX_WIDTH } from './theme';

/** The width the app draws in: the window on a phone, the centred column in a browser. */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, COLUMN_MAX_WIDTH) : width;
}
