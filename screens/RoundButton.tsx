/*
 * Renders an icon in a pressable circle with a spoken label. When disabled it takes no presses,
 * says so to assistive technology and fades.
 */
import { Pressable, StyleSheet } from 'react-native';

import { C, Icon, MIN_TARGET, OPACITY, R, type IconName } from '../ui';

const HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** The round step button beside a month or a day label. */
export function RoundButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // Later styles win, so the disabled opacity replaces the pressed one if both apply.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.round,
        pressed && { opacity: OPACITY.pressed },
        disabled && { opacity: OPACITY.disabled },
      ]}
    >
      <Icon name={icon} size={20} color={C.text} />
    </Pressable>
  );
}

/**
 * The circle is at least 40 wide and high, and grows with MIN_TARGET if that is larger.
 */
const styles = StyleSheet.create({
  round: {
    width: Math.max(40, MIN_TARGET),
    height: Math.max(40, MIN_TARGET),
    borderRadius: R.pill,
    backgroundColor: C.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
