/*
 * Draws its children as small text in the muted colour.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { C, T } from './theme';

export type MutedProps = {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
};

/** Secondary text. */
export function Muted({ children, style }: MutedProps) {
  // The caller's style comes last, so it wins wherever both set the same property.
  return <Text style={[styles.text, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  text: { color: C.muted, fontSize: T.small, lineHeight: 18 },
});
