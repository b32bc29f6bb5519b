/*
 * Draws a bold figure over a small muted caption, both centred, with the figure in green when
 * emphasised and in the normal text colour otherwise.
 */
import { StyleSheet, Text, View } from 'react-native';

import { C, T } from './theme';

export type MetricProps = {
  value: string;
  label: string;
  emphasis?: boolean;
};

/** A figure with its caption; metrics side by side share the width equally. */
export function Metric({ value, label, emphasis = false }: MetricProps) {
  return (
    <View style={styles.metric}>
      <Text style={[styles.value, { color: emphasis ? C.green : C.text }]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Tabular digits share one width, so a figure does not shift sideways when its digits change.
 */
const styles = StyleSheet.create({
  metric: { flex: 1, alignItems: 'center' },
  value: { fontSize: T.metric, fontWeight: '700', fontVariant: ['tabular-nums'] },
  label: { color: C.muted, fontSize: T.micro, marginTop: 2, textAlign: 'center' },
});
