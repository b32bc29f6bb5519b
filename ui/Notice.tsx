/*
 * Draws a bordered box with an optional title, a message and an optional action. The tone selects
 * one set of colours for fill, border and title, while the message keeps the normal text colour.
 * All parts sit inside one polite live region.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C, R, S, T } from './theme';

export type NoticeTone = 'warn' | 'info';

export type NoticeProps = {
  /** "warn" (the default) for failures, "info" for successes. */
  tone?: NoticeTone;
  /**
   * An empty string counts as no title and leaves no blank line.
   */
  title?: string;
  children: ReactNode;
  action?: ReactNode;
};

const LOOK = {
  warn: { fill: C.warnSurface, border: C.warnLine, title: C.warnText },
  info: { fill: C.surface, border: C.blueDeep, title: C.blue },
} as const;

/** A message to the user; a screen reader announces it when it appears or changes. */
export function Notice({ tone = 'warn', title, children, action }: NoticeProps) {
  // Compares instead of indexing `LOOK`, so an unknown tone at run time gets the warning colours
  // rather than an undefined look.
  const look = tone === 'info' ? LOOK.info : LOOK.warn;
  return (
    <View
      aria-live="polite"
      style={[styles.notice, { backgroundColor: look.fill, borderColor: look.border }]}
    >
      {title ? <Text style={[styles.title, { color: look.title }]}>{title}</Text> : null}
      <Text style={styles.message}>{children}</Text>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    borderWidth: 1,
    borderRadius: R.control,
    padding: S.md,
    gap: S.xs,
  },
  title: { fontSize: T.small, fontWeight: '700' },
  message: { color: C.text, fontSize: T.small, lineHeight: 18 },
  action: { marginTop: S.sm },
});
