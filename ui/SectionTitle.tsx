/*
 * Draws a section heading with an optional element at the end of its line.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C, S, T } from './theme';

export type SectionTitleProps = {
  children: ReactNode;
  trailing?: ReactNode;
};

/** Opens a new section of a page. */
export function SectionTitle({ children, trailing }: SectionTitleProps) {
  // Level 2 places it beneath the level 1 title that `Screen` and `Sheet` give their page.
  return (
    <View style={styles.line}>
      <Text role="heading" aria-level={2} style={styles.text}>
        {children}
      </Text>
      {trailing}
    </View>
  );
}

/**
 * The text fills the free width, so the trailing element lands at the far edge.
 */
const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.sm,
    marginTop: S.xl,
    marginBottom: S.sm,
  },
  text: { flex: 1, color: C.text, fontSize: T.heading, fontWeight: '700' },
});
