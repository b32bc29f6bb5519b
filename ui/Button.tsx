/*
 * Draws the app's pressable button and turns its two blocking states into one. Disabled and busy
 * both stop presses and dim the button, but busy also swaps the visible text and is announced as
 * such. The accessible name stays the given label throughout, so a reader does not lose track of
 * the button while a change runs. The variant picks the fill, the ink and the minimum height.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { C, MIN_TARGET, OPACITY, R, S, T } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** The screen's change is running: the button reads "Kaydediliyor…" and takes no presses. */
  busy?: boolean;
  icon?: IconName;
  accessibilityLabel?: string;
  /** For a screen that moves focus to the button (an invite link lands on "Katıl"). */
  ref?: Ref<View>;
};

export const BUSY_LABEL = 'Kaydediliyor…';

/**
 * A variant that is not a key here falls back to the primary fill when drawn.
 */
const FILL: Record<ButtonVariant, string> = {
  primary: C.greenDeep,
  secondary: C.surfaceAlt,
  danger: C.redDeep,
  ghost: 'transparent',
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  icon,
  accessibilityLabel,
  ref,
}: ButtonProps) {
  // Pressable, the aria state and the dimmed style read this one value, so they cannot disagree.
  // The dimmed style stands after the pressed one and wins if both apply.
  const inactive = disabled || busy;
  const ghost = variant === 'ghost';
  // Icon and text share this ink; ghost has no fill of its own, so blue marks it as pressable.
  const ink = ghost ? C.blue : C.text;
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={inactive}
      role="button"
      aria-label={accessibilityLabel ?? label}
      aria-disabled={inactive}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: FILL[variant] ?? FILL.primary,
          minHeight: Math.max(ghost ? 40 : 48, MIN_TARGET),
        },
        pressed && styles.pressed,
        inactive && styles.disabled,
      ]}
    >
      <View style={styles.content}>
        {icon ? <Icon name={icon} size={18} color={ink} /> : null}
        <Text style={[styles.label, { color: ink }]}>{busy ? BUSY_LABEL : label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignSelf: 'stretch',
    borderRadius: R.control,
    paddingHorizontal: S.lg,
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: S.sm,
  },
  label: { fontSize: T.body, fontWeight: '600', textAlign: 'center' },
  pressed: { opacity: OPACITY.pressed },
  disabled: { opacity: OPACITY.disabled },
});
