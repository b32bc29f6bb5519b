import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, ELEVATION, R, S } from './theme';

export type CardTone = 'plain' | 'done' | 'waiting';

export type CardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** "done": the work it shows is finished; "waiting": it waits for the user. */
  tone?: CardTone;
};

const BORDER: Record<CardTone, string> = {
  plain: C.line,
  done: C.greenDeep,
  waiting: C.blueDeep,
};

// The browser has no elevation and warns about the native shadow props: draw the same shadow
// as a CSS box shadow there.
const { shadowOffset, shadowRadius, shadowOpacity } = ELEVATION;
export const CARD_SHADOW: ViewStyle =
  Platform.OS === 'web'
    ? {
        boxShadow: `${shadowOffset.width}px ${shadowOffset.height}px ${shadowRadius}px rgba(0, 0, 0, ${shadowOpacity})`,
      }
    : ELEVATION;

export function Card({ children, style, tone = 'plain' }: CardProps) {
  return (
    <View style={[styles.card, { borderColor: BORDER[tone] ?? BORDER.plain }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: C.surface,
    borderWidth: 1,
    borderRadius: R.card,
    padding: S.lg,
    ...CARD_SHADOW,
  },
});
