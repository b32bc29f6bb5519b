/*
 * Draws one line of a list: optional icon, label, optional value. The same content goes into a
 * plain view or, when `onPress` is given, into a button that also gets a chevron and dims while
 * pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { C, OPACITY, S, T } from './theme';

export type RowProps = {
  icon?: IconName;
  label: string;
  value?: string;
  /** Makes the whole line a button with a chevron; without it the line is plain. */
  onPress?: () => void;
  /**
   * Turns the icon and label red; the value and chevron stay muted.
   */
  danger?: boolean;
  /**
   * Read out in place of the label, and used just when the row is a button; a plain line ignores
   * it.
   */
  accessibilityLabel?: string;
};

export function Row({ icon, label, value, onPress, danger = false, accessibilityLabel }: RowProps) {
  const content = (
    <>
      {icon ? <Icon name={icon} size={20} color={danger ? C.red : C.blue} /> : null}
      <Text style={[styles.label, { color: danger ? C.red : C.text }]}>{label}</Text>
      {value ? <Text style={styles.value}>{value}</Text> : null}
      {onPress ? <Icon name="chevronRight" size={18} color={C.muted} /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={accessibilityLabel ?? label}
      style={({ pressed }) => [styles.row, pressed && { opacity: OPACITY.pressed }]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The label takes all free width, which pushes the value and chevron to the far edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.md,
    minHeight: 52,
    paddingVertical: S.md,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  label: { flex: 1, fontSize: T.body },
  value: { color: C.muted, fontSize: T.body },
});
