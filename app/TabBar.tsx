/*
 * Draws the row of tabs with their badges and the sliding indicator. It keeps no state: a press
 * only calls onSelect, and the bar changes once the parent passes a new `active`. Tabs and
 * indicator take their sizes from the same geometry, which keeps them aligned.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabKey } from '../domain/appPaths';
import { C, Icon, TAB_BAR, T, useColumnWidth, type IconName } from '../ui';
import { TabIndicator } from './TabIndicator';

export type { TabKey };
/**
 * An absent, null or zero badge draws nothing.
 */
export type Tab = { key: TabKey; label: string; icon: IconName; badge?: number | null };

/**
 * Takes effect once a tab is wider than about 95, where 42% of it passes 40.
 */
const MAX_INDICATOR_WIDTH = 40;

/** Where the sliding indicator sits for a tab width: centred in the first tab, moved per index. */
export function indicatorGeometry(windowWidth: number, tabCount: number) {
  const tabWidth = windowWidth / Math.max(1, tabCount);
  const width = Math.min(tabWidth * 0.42, MAX_INDICATOR_WIDTH);
  // `left` is the offset within one tab; TabIndicator adds index × tabWidth. With 4 tabs in 400,
  // the third sits at 30 + 200 = 230.
  return { tabWidth, width, left: (tabWidth - width) / 2 };
}

export function badgeText(badge: number): string {
  return badge > 9 ? '9+' : String(badge);
}

export function TabBar({
  tabs,
  active,
  onSelect,
}: {
  tabs: readonly Tab[];
  active: string;
  onSelect: (key: TabKey) => void;
}) {
  const windowWidth = useColumnWidth();
  const insets = useSafeAreaInsets();
  const { tabWidth, width, left } = indicatorGeometry(windowWidth, tabs.length);
  // An unknown key gives -1 and falls back to the first tab.
  const activeIndex = Math.max(
    0,
    tabs.findIndex((t) => t.key === active),
  );

  // The bar grows by the bottom inset and pads by the same amount, so the tabs keep their full
  // height above it.
  return (
    <View
      role="tablist"
      aria-label="Sekmeler"
      style={[styles.bar, { height: TAB_BAR.height + insets.bottom, paddingBottom: insets.bottom }]}
    >
      <TabIndicator activeIndex={activeIndex} tabWidth={tabWidth} left={left} width={width} />
      {tabs.map((tab) => {
        // Compared through activeIndex rather than `active`, so the fallback tab is also the
        // highlighted one.
        const selected = tab.key === tabs[activeIndex]?.key;
        const badge = typeof tab.badge === 'number' && tab.badge !== 0 ? tab.badge : null;
        const color = selected ? C.green : C.muted;
        return (
          <Pressable
            key={tab.key}
            role="tab"
            aria-selected={selected}
            aria-label={badge === null ? tab.label : `${tab.label}, ${badge} bekleyen`}
            onPress={() => onSelect(tab.key)}
            style={({ pressed }) => [styles.tab, { width: tabWidth }, pressed && styles.pressed]}
          >
            <View>
              <Icon name={tab.icon} size={22} color={color} />
              {badge !== null && (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{badgeText(badge)}</Text>
                </View>
              )}
            </View>
            <Text style={[styles.label, { color }, selected && styles.labelActive]}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The badge is positioned absolutely so that it never shifts the icon. A radius of half its height
 * makes one digit a circle and lets "9+" widen into a pill.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: C.surfaceAlt,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.line,
  },
  tab: { height: TAB_BAR.height, alignItems: 'center', justifyContent: 'center', gap: 4 },
  pressed: { opacity: 0.65 },
  label: { fontSize: T.micro },
  labelActive: { fontWeight: '700' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -12,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: C.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: C.bg, fontSize: T.micro, fontWeight: '700' },
});
