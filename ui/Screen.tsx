import { useRef, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SCRIPT_FOCUSABLE, useHeadingFocus } from './focus';
import { C, S, T, TAB_BAR } from './theme';

export type ScreenProps = {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  children?: ReactNode;
  refreshing?: boolean;
  /** Pull-to-refresh exists only when given. */
  onRefresh?: () => void;
};

/** The page of a tab: a scrolling column on the app background under a title line. */
export function Screen({
  title,
  subtitle,
  trailing,
  children,
  refreshing,
  onRefresh,
}: ScreenProps) {
  const { bottom } = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  useHeadingFocus(heading);
  return (
    <ScrollView
      style={pageStyles.page}
      contentContainerStyle={[
        pageStyles.content,
        // The tab bar stands over the bottom inset; the last item must scroll clear of both.
        { paddingBottom: TAB_BAR.clearance + bottom },
      ]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing ?? false}
            onRefresh={onRefresh}
            colors={[C.green]}
            tintColor={C.green}
            progressBackgroundColor={C.surface}
          />
        ) : undefined
      }
    >
      <View style={pageStyles.header}>
        <View style={styles.titles}>
          <Text
            ref={heading}
            role="heading"
            aria-level={1}
            style={pageStyles.title}
            {...SCRIPT_FOCUSABLE}
          >
            {title}
          </Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {trailing}
      </View>
      {children}
    </ScrollView>
  );
}

/** Shared by `Screen` and `Sheet`, which are the same page with different headers. */
export const pageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: S.lg, paddingTop: S.lg, gap: S.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: S.md, marginBottom: S.sm },
  title: { color: C.text, fontSize: T.title, fontWeight: '700' },
});

const styles = StyleSheet.create({
  titles: { flex: 1 },
  subtitle: { color: C.muted, fontSize: T.small, marginTop: 2 },
});
