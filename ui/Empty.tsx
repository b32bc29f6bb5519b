/*
 * Draws a centred heading with a line of explanation below it, and an optional control under both.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C, S, T } from './theme';

/**
 * The action is wrapped in a full-width slot with its own top margin. Without one the slot is left
 * out, so no blank space remains below the body.
 */
export type EmptyProps = {
  title: string;
  body: string;
  action?: ReactNode;
};

/** What a screen shows while it has nothing to list. */
export function Empty({ title, body, action }: EmptyProps) {
  return (
    <View style={styles.empty}>
      <Text role="heading" aria-level={2} style={styles.title}>
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: S.xl, gap: S.sm },
  title: { color: C.text, fontSize: T.subtitle, fontWeight: '600', textAlign: 'center' },
  body: { color: C.muted, fontSize: T.small, lineHeight: 18, textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: S.md },
});
