import { Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { C, R, S, T } from './theme';

/** One confirmation dialog, built by a screen when the user asks for a consequential action. */
export type ConfirmSpec = {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirming button is red instead of green. */
  danger: boolean;
  /** Must close the dialog (set the screen's spec to none) before it starts the work. */
  onConfirm: () => void;
};

export type ConfirmProps = {
  spec: ConfirmSpec | null | undefined;
  onCancel: () => void;
  busy?: boolean;
};

const noop = () => {};

/**
 * The confirmation dialog, shown exactly while the screen holds a spec.
 *
 * The hardware back button reaches an open modal as its close request, not through the
 * app-wide back handler (the dialog window takes the key first), so the close request is
 * where back runs `onCancel`, busy or not. On the web the same request comes from Escape.
 */
export function Confirm({ spec, onCancel, busy = false }: ConfirmProps) {
  return (
    <Modal
      visible={spec != null}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onCancel}
      // A browser's reader names the dialog by its question.
      {...(Platform.OS === 'web' ? ({ 'aria-label': spec?.title ?? '' } as object) : null)}
    >
      <View style={styles.scrim}>
        <View style={styles.box}>
          <Text role="heading" aria-level={2} style={styles.title}>
            {spec?.title ?? ''}
          </Text>
          <Text style={styles.body}>{spec?.body ?? ''}</Text>
          <View style={styles.buttons}>
            <View style={styles.slot}>
              <Button label="Vazgeç" variant="secondary" onPress={onCancel} disabled={busy} />
            </View>
            <View style={styles.slot}>
              <Button
                label={spec?.confirmLabel ?? ''}
                variant={spec?.danger ? 'danger' : 'primary'}
                busy={busy}
                onPress={spec?.onConfirm ?? noop}
              />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: C.scrim,
    justifyContent: 'center',
    alignItems: 'center',
    padding: S.xl,
  },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: C.surface,
    borderRadius: R.card,
    borderWidth: 1,
    borderColor: C.line,
    padding: S.xl,
    gap: S.sm,
  },
  title: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  body: { color: C.muted, fontSize: T.small, lineHeight: 19 },
  buttons: { flexDirection: 'row', gap: S.md, marginTop: S.lg },
  slot: { flex: 1 },
});
