import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { pageStyles } from './Screen';
import { C, OPACITY, R, TAB_BAR } from './theme';

export type SheetProps = {
  title: string;
  onBack: () => void;
  children?: ReactNode;
};

// The round button is smaller than a finger; the slop gives it a full-size touch area.
const BACK_HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** A page shown instead of the tabs, with a round back button before its title. */
export function Sheet({ title, onBack, children }: SheetProps) {
  return (
    <ScrollView
      style={pageStyles.page}
      contentContainerStyle={[pageStyles.content, { paddingBottom: TAB_BAR.clearance }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={pageStyles.header}>
        <Pressable
          onPress={onBack}
          role="button"
          aria-label="Geri"
          hitSlop={BACK_HIT_SLOP}
          style={({ pressed }) => [styles.back, pressed && { opacity: OPACITY.pressed }]}
        >
          <Icon name="chevronLeft" size={20} color={C.text} />
        </Pressable>
        <Text role="heading" style={[pageStyles.title, styles.title]}>
          {title}
        </Text>
      </View>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  back: {
    width: 40,
    height: 40,
    borderRadius: R.pill,
    backgroundColor: C.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1 },
});
