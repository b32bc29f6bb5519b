import { View, type ViewStyle } from 'react-native';

import { MOTION } from '../ui';
import { indicatorStyles, type TabIndicatorProps } from './tabIndicatorStyle';

// In the browser the slide is a CSS transition of the bar's offset: the first paint shows it at
// the active tab, and each later change of index moves it over the same duration. The animation
// library would be a large part of the page's script for this one bar.
const slide = {
  transitionProperty: 'transform',
  transitionDuration: `${MOTION.base}ms`,
  transitionTimingFunction: 'ease-in-out',
} as ViewStyle;

export function TabIndicator({ activeIndex, tabWidth, left, width }: TabIndicatorProps) {
  return (
    <View
      pointerEvents="none"
      testID="tab-indicator"
      style={[
        indicatorStyles.indicator,
        slide,
        { left, width, transform: [{ translateX: activeIndex * tabWidth }] },
      ]}
    />
  );
}
