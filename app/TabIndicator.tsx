import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { MOTION } from '../ui';
import { indicatorStyles, type TabIndicatorProps } from './tabIndicatorStyle';

/**
 * The thin bar over the active tab. It starts at the active tab without a slide; every later
 * change of index slides it from where it is.
 */
export function TabIndicator({ activeIndex, tabWidth, left, width }: TabIndicatorProps) {
  const [position] = useState(() => new Animated.Value(activeIndex));
  useEffect(() => {
    const slide = Animated.timing(position, {
      toValue: activeIndex,
      duration: MOTION.base,
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [activeIndex, position]);

  return (
    <Animated.View
      pointerEvents="none"
      testID="tab-indicator"
      style={[
        indicatorStyles.indicator,
        { left, width, transform: [{ translateX: Animated.multiply(position, tabWidth) }] },
      ]}
    />
  );
}
