import { StyleSheet, Text, View } from 'react-native';

import { C, T } from '../ui';
import { RoundButton } from './RoundButton';

export type MonthNavigationProps = {
  /** "{month} {year}" of the shown month. */
  label: string;
  onPrevious: () => void;
  onNext: () => void;
  /** The running month has no later month to show. */
  nextDisabled: boolean;
};

// The round buttons are smaller than a finger; the slop gives them a full-size touch area.
/** The month label between a step back and a step forward. */
export function MonthNavigation({ label, onPrevious, onNext, nextDisabled }: MonthNavigationProps) {
  return (
    <View style={styles.line}>
      <RoundButton icon="chevronLeft" label="Önceki ay" onPress={onPrevious} />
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

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: C.text, fontSize: T.heading, fontWeight: '600' },
});
