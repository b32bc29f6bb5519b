import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { C, MIN_TARGET, OPACITY, R, S, T } from './theme';

export type ChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A count or a short text; nothing is shown for none, zero or an empty text. */
  badge?: number | string;
  accessibilityLabel?: string;
};

export function hasBadge(badge: ChipProps['badge']): badge is number | string {
  if (badge == null) return false;
  const text = String(badge).trim();
  return text !== '' && text !== '0';
}

// A chip is a toggle button: native readers take the selected state, while a browser allows
// selection only on list-like roles and wants aria-pressed, and nothing else, on a button.
export const toggleState = (selected: boolean) =>
  Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : { 'aria-selected': selected };

export function Chip({ label, selected, onPress, badge, accessibilityLabel }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={accessibilityLabel ?? label}
      {...toggleState(selected)}
      hitSlop={{ top: 6, bottom: 6 }}
      style={({ pressed }) => [
        styles.chip,
        selected ? styles.on : styles.off,
        pressed && { opacity: OPACITY.pressed },
      ]}
    >
      <Text style={[styles.label, { color: selected ? C.text : C.muted }]} numberOfLines={1}>
        {label}
      </Text>
      {hasBadge(badge) ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{String(badge)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    // A long name is cut with an ellipsis instead of pushing the chip off the screen.
    maxWidth: '100%',
    gap: S.xs + 2,
    minHeight: Math.max(36, MIN_TARGET),
    paddingHorizontal: S.md,
    borderRadius: R.pill,
    borderWidth: 1,
  },
  on: { backgroundColor: C.greenDeep, borderColor: C.green },
  off: { backgroundColor: C.surfaceAlt, borderColor: C.line },
  label: { flexShrink: 1, fontSize: T.small, fontWeight: '600' },
  badge: {
    flexShrink: 0,
    minWidth: 18,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: R.pill,
    backgroundColor: C.blueDeep,
    alignItems: 'center',
  },
  badgeText: { color: C.text, fontSize: T.micro, fontWeight: '700' },
});
