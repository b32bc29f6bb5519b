import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, Icon, OPACITY, R, T, type IconName } from '../ui';

export type MonthNavigationProps = {
  /** "{month} {year}" of the shown month. */
  label: string;
  onPrevious: () => void;
  onNext: () => void;
  /** The running month has no later month to show. */
  nextDisabled: boolean;
};

// The round buttons are smaller than a finger; the slop gives them a full-size touch area.
const HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** The month label between a step back and a step forward. */
export function MonthNavigation({ label, onPrevious, onNext, nextDisabled }: MonthNavigationProps) {
  return (
    <View style={styles.line}>
      <RoundButton icon="chevronLeft" label="Önceki ay" onPress={onPrevious} disabled={false} />
      <Text style={styles.label}>{label}</Text>
      <RoundButton
        icon="chevronRight"
        label="Sonraki ay"
        onPress={onNext}
        disabled={nextDisabled}
      />
    </View>
  );
}

function RoundButton({
  icon,
  label,
  onPress,
  disabled,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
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

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  round: {
    width: 40,
    height: 40,
    borderRadius: R.pill,
    backgroundColor: C.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
});
