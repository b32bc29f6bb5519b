import { useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFocusTrail } from './focus';
import { Icon } from './Icon';
import { pageStyles } from './Screen';
import { C, MIN_TARGET, OPACITY, R, TAB_BAR } from './theme';

export type SheetProps = {
  title: string;
  onBack: () => void;
  children?: ReactNode;
};

// The round button is smaller than a finger; the slop gives it a full-size touch area.
const BACK_HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** A page shown instead of the tabs, with a round back button before its title. */
export function Sheet({ title, onBack, children }: SheetProps) {
  // Opening the page puts a keyboard user on its back button; closing it, back where they were.
  const header = useRef<View>(null);
  useFocusTrail(header);
  return (
    <ScrollView
      style={pageStyles.page}
      contentContainerStyle={[pageStyles.content, { paddingBottom: TAB_BAR.clearance }]}
      keyboardShouldPersistTaps="handled"
    >
      <View ref={header} style={pageStyles.header}>
        <Pressable
          onPress={onBack}
          role="button"
          aria-label="Geri"
          hitSlop={BACK_HIT_SLOP}
          style={({ pressed }) => [styles.back, pressed && { opacity: OPACITY.pressed }]}
        >
          <Icon name="chevronLeft" size={20} color={C.text} />
        </Pressable>
        <Text role="heading" aria-level={1} style={[pageStyles.title, styles.title]}>
          {title}
        </Text>
      </View>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  back: {
    width: Math.max(40, MIN_TARGET),
    height: Math.max(40, MIN_TARGET),
    borderRadius: R.pill,
    backgroundColor: C.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1 },
});
