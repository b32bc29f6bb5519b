import { StyleSheet } from 'react-native';

import { C } from '../ui';

export type TabIndicatorProps = {
  activeIndex: number;
  tabWidth: number;
  left: number;
  width: number;
};

// Shared by the phone's indicator and the browser's: on the web `./TabIndicator` is the browser
// file itself, so what both need lives here.
export const indicatorStyles = StyleSheet.create({
  indicator: { position: 'absolute', top: 0, height: 3, borderRadius: 2, backgroundColor: C.green },
});
